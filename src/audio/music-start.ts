// `Music` before the player's code: nothing plays yet, so the quick questions are answered from what the player
// remembers, which the start already holds and shares with the player; what plays waits for the code, in order.
import { standIn, type Deferred } from '../platform/deferred';
import { onFirstGesture, type MusicPrefs } from './music-prefs';
import type { Music, MusicPlayer } from './music-player';
import type { Track } from './music-tracks';

export function musicStandIn(real: Deferred<MusicPlayer>, prefs: MusicPrefs, tracks: readonly Track[]): Music {
  const notifying =
    <A extends unknown[]>(change: (...args: A) => unknown) =>
    (...args: A) => {
      change(...args);
      prefs.notify();
    };
  const stand: MusicPlayer = standIn<MusicPlayer>(real, {
    now: {
      getVolume: () => prefs.volume(),
      setVolume: (v) => {
        prefs.setVolume(v);
      },
      getRepeat: () => prefs.repeat(),
      setRepeat: notifying((mode: string) => {
        prefs.setRepeat(mode);
      }),
      getShuffle: () => prefs.shuffle(),
      setShuffle: notifying((on: boolean) => {
        prefs.setShuffle(on);
      }),
      isBlacklisted: (id) => prefs.isBanned(id),
      // No track is current yet, so a ban never moves the player on.
      toggleBlacklist: (id) => {
        if (prefs.toggleBan(id) !== undefined) prefs.notify();
      },
      tracks: () => tracks.map((t) => ({ id: t.id, name: t.name, bpm: t.bpm, current: false, blacklisted: prefs.isBanned(t.id) })),
      state: () => ({ playing: false, current: -1, currentName: null, repeat: prefs.repeat(), shuffle: prefs.shuffle() }),
      progress: () => 0,
      graph: () => undefined,
      onChange: (fn) => prefs.onChange(fn),
      // The first gesture starts the music at once when the code is here, else as soon as it has arrived.
      attachAutoStart: (target) =>
        onFirstGesture(target, () => {
          stand.startFromGesture(target);
        }),
    },
    send: ['play', 'pause', 'resume', 'toggle', 'stop', 'next', 'prev', 'startFromGesture'],
  });
  return stand;
}
