// What every scene of the kit gallery shares: the log the tests read and the scene's own handles.
export const log: string[] = [];
export const say = (line: string): void => {
  log.push(line);
};

/** Handles a scene gives the tests (window.kit.scene). */
export function exposeScene(handles: Record<string, (...args: any[]) => unknown>): void {
  (window as any).kit.scene = handles;
}
