/*
 * Implements both app directories as bridge calls, the directory's name travelling as the first
 * argument of each. All operations pass through one helper that checks the name before anything is
 * sent.
 */
import type { BridgeClient } from '../bridge/web';
import { safeSegments, type AppDirectories, type FileStore } from './types';

/** One of the app's directories, kept by the host; names are checked here and again there. */
export function createWebFileStore(bridge: BridgeClient, dir: 'document' | 'cache'): FileStore {
  // Being async, it turns a throw from safeSegments into a rejection, so callers handle bad names
  // and host failures alike.
  const call = async <T>(op: string, name: string, ...rest: unknown[]): Promise<T> => {
    safeSegments(name);
    return bridge.call<T>(`files.${op}`, [dir, name, ...rest]);
  };
  return {
    exists: (name) => call('exists', name),
    size: (name) => call('size', name),
    readText: (name) => call('read', name),
    writeText: (name, text) => call('write', name, text),
    list: (name = '') => call('list', name),
    remove: (name) => call('remove', name),
  };
}

export function createWebDirectories(bridge: BridgeClient): AppDirectories {
  return { document: createWebFileStore(bridge, 'document'), cache: createWebFileStore(bridge, 'cache') };
}
