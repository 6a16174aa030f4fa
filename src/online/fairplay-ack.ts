// Whether this device's player has acknowledged the fair-play warning: asked at start, before the warning's code.
import type { Store } from '../platform/store';

export const ACK_KEY = 'korvanzi-fairplay-ack';

export const fairPlayAcked = (store: Store): boolean => store.get(ACK_KEY) === '1';
