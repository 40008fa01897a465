import { afterEach, expect, it, vi } from 'vitest';
import { createEventHub } from '@/services/eventHub';
import { createNfc } from './nfc';

afterEach(() => delete (window as unknown as { nfc?: unknown }).nfc);

it('registers one NDEF listener however often it is initialised, and emits each tag once, unchanged', () => {
  const listeners: ((e: unknown) => void)[] = [];
  (window as unknown as { nfc: unknown }).nfc = {
    addNdefListener: (onTag: (e: unknown) => void) => listeners.push(onTag),
  };
  const hub = createEventHub();
  const seen = vi.fn();
  hub.on('nfcMessageArrived', seen);
  const nfc = createNfc(hub);
  nfc.initialize();
  nfc.initialize();
  expect(listeners).toHaveLength(1);
  const tag = { type: 'ndef', tag: { id: [1, 2] } };
  listeners[0]?.(tag);
  expect(seen.mock.calls).toEqual([[tag]]);
});

it('does nothing without the plug-in', () => {
  expect(() => createNfc(createEventHub()).initialize()).not.toThrow();
});
