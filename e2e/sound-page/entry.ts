// A bare page for the browser tests of the sound effects: the live Sound, plus an offline renderer that
// plays one effect into a buffer and measures it.
import { createSound, type Sound } from '../../src/audio/sound';
import { synth } from '../../src/audio/synth';
import { createStore, localStore, memoryStorage } from '../../src/platform/store';

type Effect = Exclude<
  keyof Sound,
  'ctx' | 'sfxBus' | 'voiceBus' | 'sfxVol' | 'voiceVol' | 'attachGestures' | 'ac' | 'sfx' | 'voice' | 'noiseSource'
>;

export interface Measure {
  peak: number;
  rms: number;
  nonFinite: number;
  /** Seconds of the first and last sample above a hundredth of the peak. */
  first: number;
  last: number;
}

const live = createSound({ synth, store: localStore });
live.attachGestures(document);

async function renderEffect(name: Effect, args: number[], volumes: Record<string, string> = {}, seconds = 2): Promise<Measure> {
  const rate = 44100;
  const ctx = new OfflineAudioContext(1, Math.ceil(rate * seconds), rate);
  const sound = createSound({ synth, store: createStore(() => memoryStorage(volumes)), createContext: () => ctx });
  (sound[name] as (...a: number[]) => void)(...args);
  const data = (await ctx.startRendering()).getChannelData(0);
  let peak = 0;
  let sum = 0;
  let nonFinite = 0;
  for (const v of data) {
    if (!Number.isFinite(v)) nonFinite++;
    else {
      peak = Math.max(peak, Math.abs(v));
      sum += v * v;
    }
  }
  let first = -1;
  let last = -1;
  for (const [i, v] of data.entries()) {
    if (Math.abs(v) > peak / 100 && peak > 0) {
      if (first < 0) first = i;
      last = i;
    }
  }
  return { peak, rms: Math.sqrt(sum / data.length), nonFinite, first: first / rate, last: last / rate };
}

Object.assign(globalThis, { Sound: live, renderEffect });
