// The code that only makes sound: the recipes, and the driver that turns a recipe's layers into nodes on the
// graph. Nothing can sound before the player's first gesture, so this comes after the first screen.
import { guard } from '../platform/guard';
import * as recipes from './recipes';
import type { Layer, Point } from './recipes';

/** Where a layer goes: the two buses, and the noise players made by the Sound that owns them. */
export interface Output {
  ctx: BaseAudioContext;
  sfx: AudioNode;
  voice: AudioNode;
  noise(duration: number): AudioBufferSourceNode;
}

export interface Synth {
  recipes: typeof recipes;
  /** Builds one layer's nodes, schedules them and joins them to their bus. */
  playLayer(out: Output, layer: Layer): void;
}

function applyCurve(param: AudioParam, points: readonly Point[]): void {
  for (const p of points) {
    if (p.ramp === 'exp') param.exponentialRampToValueAtTime(p.value, p.time);
    else if (p.ramp === 'lin') param.linearRampToValueAtTime(p.value, p.time);
    else param.setValueAtTime(p.value, p.time);
  }
}

function playLayer(out: Output, layer: Layer): void {
  const c = out.ctx;
  let src: AudioScheduledSourceNode;
  if (layer.source.kind === 'noise') src = out.noise(layer.source.duration);
  else {
    const osc = c.createOscillator();
    osc.type = layer.source.wave;
    applyCurve(osc.frequency, layer.source.freq);
    src = osc;
  }
  let tail: AudioNode = src;
  if (layer.filter) {
    const f = c.createBiquadFilter();
    f.type = layer.filter.type;
    applyCurve(f.frequency, layer.filter.freq);
    if (layer.filter.q !== undefined) f.Q.value = layer.filter.q;
    tail.connect(f);
    tail = f;
  }
  const g = c.createGain();
  applyCurve(g.gain, layer.gain);
  tail.connect(g);
  src.start(layer.start);
  src.stop(layer.stop);
  // Joined to the bus last, so a layer that fails to schedule leaves nothing hanging on it.
  g.connect(layer.bus === 'voice' ? out.voice : out.sfx);
  // The buses live for the whole run; a finished layer is cut from its bus so the graph can let it go.
  src.onended = () => {
    // Already gone
    guard(() => {
      g.disconnect();
    });
  };
}

export const synth: Synth = { recipes, playLayer };
