import type { EventHub } from '@/services/eventHub';
import { nativeHost } from './host';

/** Turns tags read by the native shell's NFC plug-in into app events. */
export function createNfc(eventHub: EventHub) {
  let listening = false;
  const nfc = {
    initialize(): void {
      const plugin = nativeHost().nfc;
      if (!plugin || listening) return;
      listening = true;
      plugin.addNdefListener(
        (event) => nfc.messageArrived(event),
        () => console.log('nfc ready'),
        (reason) => console.log('nfc error', reason),
      );
    },
    messageArrived(event: unknown): void {
      eventHub.emit('nfcMessageArrived', event);
    },
  };
  return nfc;
}

export type Nfc = ReturnType<typeof createNfc>;
