/*
 * Drives a toast controller through showTVToast on fake timers, so each change of phase is checked
 * to the millisecond without waiting. Every test gets a new controller attached as host. The host
 * is a single module variable, so the teardown lets go of it.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { attachToastHost, showTVToast, ToastController, type ToastType } from './toast';

let controller: ToastController;
let detach: () => void;
beforeEach(() => {
  vi.useFakeTimers();
  controller = new ToastController();
  detach = attachToastHost(controller);
});
afterEach(() => {
  detach();
  // Runs before the real timers return, so the fake clearTimeout cancels what the fake setTimeout
  // scheduled.
  controller.dispose();
  vi.useRealTimers();
});

/**
 * Leaves out seq, so toEqual needs no call count; gives null once the toast is gone.
 */
const shown = () => {
  const t = controller.getToast();
  return t && { message: t.message, type: t.type, phase: t.phase };
};

test('a toast raised 100 ms after another replaces it and ends 200 ms after its own display time', () => {
  showTVToast('第一条', 'error');
  vi.advanceTimersByTime(100);
  showTVToast('第二条');
  expect(shown()).toEqual({ message: '第二条', type: 'success', phase: 'in' });
  // Counted from the second call at 100 ms: fade-out starts at 2600 ms, gone at 2800 ms.
  vi.advanceTimersByTime(2499);
  expect(shown()?.phase).toBe('in');
  vi.advanceTimersByTime(1);
  expect(shown()?.phase).toBe('out');
  vi.advanceTimersByTime(199);
  expect(shown()?.message).toBe('第二条');
  vi.advanceTimersByTime(1);
  expect(shown()).toBeNull();
});

test.each<[ToastType, number]>([
  ['success', 2500],
  ['error', 3500],
  ['info', 3500],
])('a %s toast stays %i ms, then fades out for 200 ms', (type, ms) => {
  showTVToast('提示', type);
  vi.advanceTimersByTime(ms - 1);
  expect(shown()?.phase).toBe('in');
  vi.advanceTimersByTime(1);
  expect(shown()?.phase).toBe('out');
  vi.advanceTimersByTime(200);
  expect(shown()).toBeNull();
});

test('the same message raised again restarts the full display time, also during the fade-out', () => {
  showTVToast('已保存');
  const first = controller.getToast()!.seq;
  // 50 ms into the fade-out; a surviving fade timer would remove the new toast 150 ms later.
  vi.advanceTimersByTime(2550);
  expect(shown()?.phase).toBe('out');
  showTVToast('已保存');
  expect(controller.getToast()!.seq).not.toBe(first);
  expect(shown()?.phase).toBe('in');
  vi.advanceTimersByTime(2499);
  expect(shown()?.phase).toBe('in');
  // The last 1 ms of display plus the 200 ms fade.
  vi.advanceTimersByTime(201);
  expect(shown()).toBeNull();
});

test('a toast raised while no host is mounted is dropped, not kept for later', () => {
  detach();
  showTVToast('太早了', 'info');
  const later = new ToastController();
  const off = attachToastHost(later);
  expect(later.getToast()).toBeNull();
  vi.advanceTimersByTime(5000);
  expect(later.getToast()).toBeNull();
  off();
  expect(controller.getToast()).toBeNull();
});

test('a host that lets go after another attached does not detach the newer one', () => {
  const newer = new ToastController();
  const offNewer = attachToastHost(newer);
  // The host is now newer, so the identity check in this older detach leaves it attached.
  detach();
  showTVToast('仍然显示');
  expect(newer.getToast()?.message).toBe('仍然显示');
  offNewer();
  newer.dispose();
});
