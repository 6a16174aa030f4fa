/*
 * Checks the music from its notes up to finished loops: the recipes and pitch helpers, the nodes
 * of one voice, the scheduling of voices during a render, and the generator that caches and
 * streams loops. Recipes write into a plain note list with chosen random draws, so times and
 * pitches can be compared exactly. Voices are picked out of that list by gain or wave, so a recipe
 * whose gains change needs its filters here changed too. The audio side runs on fake graphs that
 * record nodes, start times and the moment each voice was scheduled, and the number of graphs made
 * stands for the number of renders.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeAudioContext, FakeNode } from '../test-support/fake-audio';
import { FakeOfflineGraph, type LoopNode } from '../test-support/music-fake';
import { must } from '../test-support/must';
import { chord, jackpotDegree, midiToFreq, noteList, note, RATE, TRACKS, type Note, type Track } from './music-tracks';
import { AHEAD, createMusicGen, loopFrames, renderNotes, STEP, tone } from './music';

/**
 * A constant draw settles each chance the same way: 0 passes every `rand() < chance` test and
 * makes `pick` take the first item.
 */
const always = (v: number) => () => v;
/** A repeating list of draws. */
const seq = (...xs: number[]) => {
  // The position belongs to one list of draws, so each call of `seq` starts again from its first
  // value; after the last it wraps round.
  let i = 0;
  return () => must(xs[i++ % xs.length], 'a draw');
};
/**
 * Recipes start at 0.001 rather than 0, so expected times below carry that offset, and a recipe
 * that ignored its start time would fail.
 */
const notesOf = (id: string, rand: () => number) => {
  const sink = noteList();
  const loop = must(
    TRACKS.find((t) => t.id === id),
    id,
  ).render(sink, 0.001, rand);
  return { notes: sink.notes, loop };
};
/** Matchers for each of `xs`, to nine places. */
const near = (xs: number[]) => xs.map((x): unknown => expect.closeTo(x, 9));
/**
 * Rounding to whole semitones absorbs the floating-point error of the logarithm. A frequency twice
 * that of the root gives 12.
 */
const semis = (f: number, root: number) => Math.round(12 * Math.log2(f / midiToFreq(root)));

describe('catalogue and pitch', () => {
  it('lists the six tracks in order, each looping over exactly 64 beats', () => {
    expect(TRACKS.map((t) => [t.id, t.name, t.bpm])).toEqual([
      ['salon', 'Salon feutré', 74],
      ['neon', 'Néon', 108],
      ['velours', 'Velours', 56],
      ['jackpot', 'Jackpot', 140],
      ['minuit', 'Minuit', 100],
      ['brume', 'Brume', 48],
    ]);
    // Sixty-four beats of 60 / bpm seconds: for brume 64 × 60 / 48 = 80. Random draws may be used
    // here because they change the notes and not the length.
    for (const t of TRACKS) expect(notesOf(t.id, Math.random).loop).toBeCloseTo((64 * 60) / t.bpm, 9);
    expect(notesOf('brume', Math.random).loop).toBe(80);
  });

  it('converts MIDI numbers and builds chords root first, an unknown kind as a major triad', () => {
    expect(midiToFreq(69)).toBe(440);
    expect(midiToFreq(60)).toBeCloseTo(261.6256, 3);
    // The last two kinds are unknown. `toString` matters because a plain object would find its
    // inherited method under that name, whereas the Map misses and falls back to the major triad.
    const kinds: Array<[string, number[]]> = [
      ['maj7', [0, 4, 7, 11]],
      ['min7', [0, 3, 7, 10]],
      ['dom7', [0, 4, 7, 10]],
      ['maj', [0, 4, 7]],
      ['min', [0, 3, 7]],
      ['sus4', [0, 4, 7]],
      ['toString', [0, 4, 7]],
    ];
    for (const [kind, steps] of kinds) expect(chord(60, kind).map((f) => semis(f, 60))).toEqual(steps);
  });

  it('fills in the voice defaults', () => {
    expect(note(1, 2, 440)).toEqual({ t: 1, d: 2, freq: 440, type: 'sine', gain: 0.06, a: 0.02, r: 0.15 });
  });
});

describe('recipes', () => {
  it('salon: pads and bass every slot, melody chances of 0.5 then 0.75 an octave higher', () => {
    const b = 60 / 74;
    const { notes } = notesOf('salon', always(0));
    const pads = notes.filter((n) => n.gain === 0.026);
    const bass = notes.filter((n) => n.gain === 0.085);
    const melody = notes.filter((n) => n.gain === 0.03);
    // Eight slots of four chord notes make 32 pads. Bass falls on beats 0, 2, 4 and 6 of a slot,
    // two octaves below the root: 60 - 24 = 36.
    expect(pads).toHaveLength(32);
    expect(pads[0]).toEqual({ t: 0.001, d: 8 * b, freq: midiToFreq(60), type: 'sine', gain: 0.026, a: 0.4, r: 0.6, cutoff: 1400 });
    expect(bass.map((n) => n.t).slice(0, 4)).toEqual([0, 2, 4, 6].map((x) => 0.001 + x * b));
    expect(bass[0]).toMatchObject({ freq: midiToFreq(36), d: 1.4 * b, type: 'triangle', a: 0.02, r: 0.2 });
    // Draws of 0 play every melody note on the chord root: slot 0 (pass 0) root + 12, slot 4 (pass 1) root + 24.
    expect(melody).toHaveLength(24);
    expect(melody.slice(0, 3).map((n) => (n.t - 0.001) / b)).toEqual(near([1.5, 3.5, 6]));
    expect(melody[0]).toMatchObject({ freq: midiToFreq(72), d: b, type: 'triangle', r: 0.4 });
    // With three melody notes a slot, slots 0 to 3 fill indexes 0 to 11, so index 12 is the first
    // note of pass 1.
    expect(melody[12]?.freq).toBeCloseTo(midiToFreq(84), 9);
    // 0.6 misses the pass-0 chance and meets the pass-1 one; 0.99 misses both.
    expect(notesOf('salon', always(0.6)).notes.filter((n) => n.gain === 0.03)).toHaveLength(12);
    expect(notesOf('salon', always(0.99)).notes.filter((n) => n.gain === 0.03)).toHaveLength(0);
  });

  it('neon: sixteen eighths of bass and arpeggio, the arpeggio rotated and an octave up in pass 1', () => {
    const b = 60 / 108;
    const { notes } = notesOf('neon', Math.random);
    const arp = notes.filter((n) => n.type === 'square');
    const bass = notes.filter((n) => n.gain === 0.065);
    // Eight slots of three triad notes give 24 pads, and eight slots of sixteen eighths give 128
    // bass notes, one beside each arpeggio note.
    expect(notes.filter((n) => n.gain === 0.018 && n.type === 'sawtooth')).toHaveLength(24);
    expect(bass).toHaveLength(128);
    expect(bass[1]).toMatchObject({ t: 0.001 + 0.5 * b, freq: midiToFreq(45), d: 0.35 * b, cutoff: 420, r: 0.05 });
    const am = chord(57, 'min');
    // The arpeggio's six notes are the triad and the same triad an octave higher. Sixteen steps do
    // not divide by six, so a slot ends partway through its third round, on index 15 % 6 = 3.
    const six = [...am, ...am.map((f) => f * 2)];
    expect(arp.slice(0, 16).map((n) => n.freq)).toEqual(Array.from({ length: 16 }, (_, s) => six[s % 6]));
    // Slot 4 is A minor again, pass 1.
    expect(arp.slice(64, 80).map((n) => n.freq)).toEqual(
      Array.from({ length: 16 }, (_, s) => must(six[(s + 2) % 6], 'an arpeggio note') * 2),
    );
    expect(arp[0]).toMatchObject({ d: 0.3 * b, gain: 0.026, cutoff: 2200, r: 0.08 });
  });

  it('velours: detuned pad pairs per chord of 16 beats and one melody note between beats 4 and 12', () => {
    const b = 60 / 56;
    const { notes } = notesOf('velours', seq(0.5, 0.5, 0.5));
    const pads = notes.filter((n) => n.type === 'sawtooth');
    // Four chords × four notes × two detunings make 32 voices, the pair for one frequency written
    // side by side. Index 8 therefore opens the second chord, 16 beats in, on root 59.
    expect(pads).toHaveLength(32);
    expect(pads.slice(0, 2).map((n) => n.detune)).toEqual([-6, 6]);
    expect(pads[8]).toMatchObject({ t: 0.001 + 16 * b, freq: midiToFreq(59), d: 16 * b, a: 1.6, r: 2, cutoff: 700, gain: 0.018 });
    const melody = notes.filter((n) => n.type === 'sine');
    expect(melody).toHaveLength(4);
    // A time draw of 0.5 is beat 8; a pick of 0.5 is the fifth above root + 24.
    expect(melody[0]).toMatchObject({ t: 0.001 + 8 * b, freq: midiToFreq(62 + 24 + 7), d: 2 * b, gain: 0.022, r: 1.6 });
    // 0.9 is not below the 0.85 chance, so none of the four chords gets its melody note.
    expect(notesOf('velours', always(0.9)).notes.filter((n) => n.type === 'sine')).toHaveLength(0);
  });

  it('jackpot: the lead walks the pentatonic degrees of both passes', () => {
    // Step 4 of pass 0 takes degree 9 and adds 12 for the second half of its group of eight,
    // giving 21. In pass 1 the walk starts two degrees on and an octave up, so step 0 is 4 + 12 =
    // 16.
    const pass0 = [0, 2, 4, 7, 21, 12, 14, 16, 7, 9, 0, 2, 16, 19, 21, 12];
    const pass1 = [16, 19, 21, 12, 26, 28, 31, 33, 12, 14, 16, 19, 33, 24, 26, 28];
    expect(Array.from({ length: 16 }, (_, s) => jackpotDegree(s, 0))).toEqual(pass0);
    expect(Array.from({ length: 16 }, (_, s) => jackpotDegree(s, 1))).toEqual(pass1);
    const lead = notesOf('jackpot', Math.random).notes.filter((n) => n.gain === 0.036);
    expect(lead).toHaveLength(128);
    // Slot 5 is the second chord of pass 1, so its lead is measured from root 55. A slot has eight
    // bass notes, so `bass[8]` below opens slot 1 on 55 - 12 = 43.
    expect(lead.slice(16 * 5, 16 * 6).map((n) => semis(n.freq, 55))).toEqual(pass1);
    const bass = notesOf('jackpot', Math.random).notes.filter((n) => n.gain === 0.045);
    expect(bass).toHaveLength(64);
    expect(bass[8]).toMatchObject({ freq: midiToFreq(43), type: 'square', cutoff: 800, r: 0.05 });
  });

  it('minuit: pads and stabs an octave up, bass on every beat, melody in pass 1 only', () => {
    const b = 60 / 100;
    const { notes } = notesOf('minuit', always(0));
    expect(
      notes
        .filter((n) => n.type === 'sawtooth')
        .map((n) => n.freq)
        .slice(0, 4),
    ).toEqual(chord(57, 'min7'));
    expect(notes.filter((n) => n.type === 'sine')).toHaveLength(64);
    const stabs = notes.filter((n) => n.type === 'square');
    // Eight slots, four off-beat stabs in each, four notes to a stab. Index 4 is the lowest note
    // of the second stab, at beat 3.
    expect(stabs).toHaveLength(8 * 4 * 4);
    expect(stabs[4]).toMatchObject({ t: 0.001 + 3 * b, d: 0.25 * b, cutoff: 1600, r: 0.15 });
    const melody = notes.filter((n) => n.type === 'triangle');
    // Pass 1 begins at beat 32, and each of its slots adds notes at 2.5 and 6.5: 34.5 and 38.5
    // first, then the same two every 8 beats. A draw of 0 picks the minor third, 3 semitones.
    expect(melody.map((n) => (n.t - 0.001) / b)).toEqual(near([34.5, 38.5, 42.5, 46.5, 50.5, 54.5, 58.5, 62.5]));
    expect(melody[0]).toMatchObject({ freq: midiToFreq(45 + 24 + 3), d: 0.3 * b, gain: 0.03, r: 0.3 });
  });

  it('brume: alternately detuned pads and three melody tries a chord', () => {
    const b = 60 / 48;
    // A draw of 0.5 passes the 0.7 chance, lands the note at beat 2 + 0.5 × 12 = 8 and picks item
    // 2 of four, the fifth. The three tries of a chord therefore coincide here, which still leaves
    // 4 × 3 = 12 notes.
    const { notes } = notesOf('brume', always(0.5));
    const pads = notes.filter((n) => n.type === 'triangle');
    expect(pads.slice(0, 4).map((n) => n.detune)).toEqual([-5, 5, -5, 5]);
    expect(pads[12]).toMatchObject({ freq: midiToFreq(58), t: 0.001 + 48 * b, d: 16 * b, a: 2, r: 2.5, cutoff: 600 });
    const melody = notes.filter((n) => n.type === 'sine');
    expect(melody).toHaveLength(12);
    expect(melody[0]).toMatchObject({ t: 0.001 + 8 * b, d: 3 * b, a: 1, r: 2, gain: 0.018, freq: midiToFreq(55 + 24 + 7) });
    // 0.75 is not below 0.7, so every try is skipped.
    expect(notesOf('brume', always(0.75)).notes.filter((n) => n.type === 'sine')).toHaveLength(0);
  });

  it('two renders differ in the melody and never in pads or bass', () => {
    // Within each track these gains belong to the melody alone, which lets `rest` remove it and
    // keep pads, bass and stabs. Neon and jackpot are left out since their recipes draw nothing at
    // random.
    const melodyGain: Record<string, number[]> = { salon: [0.03], velours: [0.022], minuit: [0.03], brume: [0.018] };
    for (const [id, gains] of Object.entries(melodyGain)) {
      const one = notesOf(id, seq(0.1, 0.3, 0.7, 0.2)).notes;
      const two = notesOf(id, seq(0.05, 0.9, 0.4, 0.6, 0.15)).notes;
      const rest = (ns: Note[]) => ns.filter((n) => !gains.includes(n.gain) || n.type === 'sawtooth');
      expect(rest(one), id).toEqual(rest(two));
      expect(one, id).not.toEqual(two);
    }
  });
});

describe('tone', () => {
  it('builds oscillator, low-pass and an attack, hold and release envelope', () => {
    const ctx = new FakeAudioContext();
    const out = new FakeNode('gain');
    // The replacement gives the oscillator a `detune` parameter and adds it to `ctx.nodes` itself.
    // The lookups below rely on creation order there: oscillator, filter, gain.
    (ctx as unknown as { createOscillator(): FakeNode }).createOscillator = () => {
      const n = new FakeNode('oscillator') as LoopNode;
      Object.assign(n, { detune: { value: 0 } });
      ctx.nodes.push(n);
      return n;
    };
    tone(
      ctx as unknown as BaseAudioContext,
      out as unknown as AudioNode,
      note(2, 1, 330, { type: 'square', gain: 0.05, a: 0.1, r: 0.3, cutoff: 900, detune: -6 }),
    );
    const nodes = ctx.nodes as LoopNode[];
    const [osc, filter, gain] = [must(nodes[0], 'the oscillator'), must(nodes[1], 'the filter'), must(nodes[2], 'the gain')];
    expect(osc).toMatchObject({ type: 'square', startAt: 2, detune: { value: -6 } });
    expect(osc.frequency.value).toBe(330);
    // The release ends at 2 + 1 + 0.3 = 3.3 and the oscillator stops 0.05 s later, so the stop
    // does not cut into the fade.
    expect(osc.stopAt).toBeCloseTo(3.35, 9);
    expect(filter).toMatchObject({ kind: 'biquad', type: 'lowpass' });
    expect(filter.frequency.value).toBe(900);
    expect(osc.outputs).toEqual([filter]);
    expect(filter.outputs).toEqual([gain]);
    expect(gain.outputs).toEqual([out]);
    // An exponential ramp cannot reach zero, hence 0.0001 at both ends. The second
    // `setValueAtTime`, at 2 + 1 = 3, holds the peak: without it the release ramp would run from
    // the end of the attack at 2.1 and the note would fade throughout.
    expect(gain.gain.events).toEqual([
      { method: 'setValueAtTime', value: 0.0001, time: 2 },
      { method: 'exponentialRampToValueAtTime', value: 0.05, time: 2.1 },
      { method: 'setValueAtTime', value: 0.05, time: 3 },
      { method: 'exponentialRampToValueAtTime', value: 0.0001, time: 3.3 },
    ]);
  });

  it('goes straight to the envelope without a cutoff', () => {
    const ctx = new FakeOfflineGraph(2, 100, 44100);
    tone(ctx as unknown as BaseAudioContext, ctx.destination as unknown as AudioNode, note(0, 0.5, 220));
    const [osc, gain] = ctx.nodes;
    expect(ctx.nodes.map((n) => n.kind)).toEqual(['oscillator', 'gain']);
    expect(osc?.outputs).toEqual([gain]);
    expect(gain?.outputs).toEqual([ctx.destination]);
  });
});

describe('rendering ahead', () => {
  const offline = () => new FakeOfflineGraph(2, RATE * 90, RATE);
  // Pairs the time a voice sounds with the graph's time when it was scheduled; the difference is
  // the lead the tests below put bounds on.
  const voicesOf = (g: FakeOfflineGraph) =>
    g.sources().map((n) => ({ t: must(n.startAt, 'a start'), at: must(g.scheduledAt.get(n), 'when a voice was scheduled') }));

  it('schedules every voice a few seconds before it sounds, never after', async () => {
    const g = offline();
    // A dense track, so that its voices spread over many scheduling rounds whatever the draws.
    const { notes } = notesOf('neon', Math.random);
    await renderNotes(g as unknown as OfflineAudioContext, notes);
    const voices = voicesOf(g);
    expect(voices).toHaveLength(notes.length);
    for (const v of voices) {
      expect(v.at).toBeLessThanOrEqual(v.t);
      // The lead may exceed the horizon by up to one step, since voices are scheduled in rounds
      // and a round must cover what sounds before the next one.
      expect(v.t - v.at).toBeLessThan(AHEAD + STEP);
    }
    expect(new Set(voices.map((v) => v.at)).size).toBeGreaterThan(10);
  });

  it('with an infinite horizon schedules everything before the render', async () => {
    const g = offline();
    const { notes } = notesOf('jackpot', Math.random);
    await renderNotes(g as unknown as OfflineAudioContext, notes, Infinity);
    // With no limit to the horizon the first round takes in all the notes, so each is scheduled at
    // time 0 and none waits for a later round.
    expect(voicesOf(g).every((v) => v.at === 0)).toBe(true);
    expect(g.sources()).toHaveLength(notes.length);
  });
});

describe('renderOffline', () => {
  // Each call makes a generator with its own cache and its own `made` list, whose length counts
  // renders. `extra` is spread last, so a test can replace even `createOffline`.
  function gen(extra: Partial<Parameters<typeof createMusicGen>[0]> = {}) {
    const made: FakeOfflineGraph[] = [];
    const g = createMusicGen({
      createOffline: (ch, len, rate) => {
        const o = new FakeOfflineGraph(ch, len, rate);
        made.push(o);
        return o as unknown as OfflineAudioContext;
      },
      ...extra,
    });
    return { g, made };
  }

  it('cuts every track to exactly one loop of 64 beats, both channels from the first frame', async () => {
    const { g, made } = gen();
    for (const [i, track] of TRACKS.entries()) {
      const entry = await g.renderOffline(i);
      // A loop seldom fills whole frames, so the count is rounded up: salon gives 44100 × 3840 /
      // 74 ≈ 2288432.4, hence 2288433.
      const frames = Math.ceil((44100 * 64 * 60) / track.bpm);
      expect(entry.buffer.length, track.id).toBe(frames);
      expect(entry.loop).toBeCloseTo((64 * 60) / track.bpm, 9);
      expect(entry.buffer.numberOfChannels).toBe(2);
      const right = entry.buffer.getChannelData(1);
      // The right channel of the fake holds twice the frame number, so 0 at the start and 2 ×
      // (frames - 1) at the end show that the cut begins at frame 0 and skips nothing.
      expect([right[0], right[frames - 1]]).toEqual([0, 2 * (frames - 1)]);
    }
    expect(made.map((o) => [o.numberOfChannels, o.length, o.sampleRate])[0]).toEqual([2, 3969000, 44100]);
    expect(loopFrames(80)).toBe(3528000);
    // At 140 bpm the loop is a whole 1209600 frames. Plain rounding up would turn a tiny
    // floating-point excess in the product into one frame too many.
    expect(loopFrames(27.428571428571427)).toBe(1209600);
  });

  it('answers the cached entry again without rendering, and evicts the least recently used beyond four', async () => {
    const { g, made } = gen();
    const first = await g.renderOffline(0);
    expect(await g.renderOffline(0)).toBe(first);
    expect(made).toHaveLength(1);
    // The cache now holds its four entries: salon, neon, velours and jackpot, oldest first.
    // Reading salon moves it to the end, so the fifth track pushes out neon instead.
    for (const i of [1, 2, 3]) await g.renderOffline(i);
    await g.renderOffline(0); // salon becomes the most recent; neon is now the oldest
    await g.renderOffline(4);
    expect(g.cached()).toEqual(['velours', 'jackpot', 'salon', 'minuit']);
    expect(made).toHaveLength(5);
    // Neon was evicted, so it costs a sixth render and in turn pushes out velours, by then the
    // least recently used.
    const again = await g.renderOffline(1);
    expect(made).toHaveLength(6);
    expect(again).not.toBe(first);
    expect(g.cached()).toEqual(['jackpot', 'salon', 'minuit', 'neon']);
  });

  it('shares a render in flight between two asks', async () => {
    const { g, made } = gen();
    // Both asks are made before the first render can finish, so the second has to join it: nothing
    // is cached yet.
    const [a, b] = await Promise.all([g.renderOffline(5), g.renderOffline(5)]);
    expect(a).toBe(b);
    expect(made).toHaveLength(1);
  });

  it('copies into the player graph when there is one', async () => {
    const host = {
      createBuffer: vi.fn((ch: number, len: number, rate: number) => new FakeOfflineGraph(ch, len, rate).createBuffer(ch, len, rate)),
    };
    const { g } = gen({ host: () => host as unknown as BaseAudioContext });
    const entry = await g.renderOffline(3);
    expect(host.createBuffer).toHaveBeenCalledWith(2, 1209600, 44100);
    // The very buffer the host created must come back, not an equal one, since the copy is meant
    // for the player's own graph.
    expect(entry.buffer).toBe(host.createBuffer.mock.results[0]?.value);
  });

  it('fails without an offline renderer or for an unknown track, and caches nothing', async () => {
    const g = createMusicGen({ createOffline: () => undefined });
    await expect(g.renderOffline(0)).rejects.toThrow();
    // Valid indexes run from 0 to 5, so 6 is the first one past the end of the catalogue.
    await expect(gen().g.renderOffline(6)).rejects.toThrow();
    expect(g.cached()).toEqual([]);
  });

  it('keeps the notes of a recipe that fails midway, over an 8-second loop', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const broken: Track = {
      id: 'broken',
      name: 'x',
      bpm: 60,
      render: (out, t0) => {
        out.tone(t0, 1, 440);
        out.tone(t0 + 1, 1, 880);
        throw new Error('midway');
      },
    };
    // A length that is not a number falls back to 8 seconds just as an exception does, but without
    // a warning; that is why one warning is expected for the two renders.
    const odd: Track = { id: 'odd', name: 'y', bpm: 60, render: () => Number.NaN };
    const { g, made } = gen({ tracks: [broken, odd] });
    const entry = await g.renderOffline(0);
    expect(entry.loop).toBe(8);
    expect(entry.buffer.length).toBe(8 * 44100);
    // Both notes written before the exception are kept, at the 0.001 start offset and one second
    // after it.
    expect(made[0]?.sources().map((n) => n.startAt)).toEqual([0.001, 1.001]);
    expect((await g.renderOffline(1)).loop).toBe(8);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it('streams two openings, then the whole loop; every part is the start of the loop, rendered from the same voices', async () => {
    const { g, made } = gen();
    const parts: Array<{ frames: number; whole: boolean; first: number | undefined; last: number | undefined }> = [];
    const entry = await g.stream(5, (p) => {
      const right = p.buffer.getChannelData(1);
      parts.push({ frames: p.frames, whole: p.whole, first: right[0], last: right[p.frames - 1] });
      expect(p.buffer.length).toBe(p.frames);
      expect(p.loop).toBe(80);
    });
    // Lengths are 1 s, 8 s and the full 80 s loop of brume. For the first part the last
    // right-channel value is 2 × 44099 = 88198, which only a cut starting at frame 0 gives.
    expect(parts).toEqual([
      { frames: 1 * 44100, whole: false, first: 0, last: 2 * (1 * 44100 - 1) },
      { frames: 8 * 44100, whole: false, first: 0, last: 2 * (8 * 44100 - 1) },
      { frames: 80 * 44100, whole: true, first: 0, last: 2 * (80 * 44100 - 1) },
    ]);
    expect(entry.buffer.length).toBe(80 * 44100);
    // The whole render is the one of 90 s; each opening holds the same voices as the whole, as far as it lasts.
    const whole = must(made.at(-1), 'the whole render');
    const openings = made.slice(0, -1);
    expect(whole.length).toBe(90 * 44100);
    expect(openings.map((o) => o.length)).toEqual([1 * 44100, 8 * 44100]);
    // Start times below the opening's length are compared, since the whole render goes on with
    // later voices. Brume draws its melody times at random from 2.5 s on, so the 8 s opening would
    // be likely to differ if the recipe were run afresh for it.
    const starts = (o: FakeOfflineGraph, until: number) =>
      o
        .sources()
        .map((n) => n.startAt)
        .filter((t) => t !== undefined && t < until);
    for (const o of openings) {
      const seconds = o.length / 44100;
      expect(starts(o, seconds)).toEqual(starts(whole, seconds));
      // Two empty lists would also be equal, so each opening must hold at least one voice for the
      // comparison to mean something.
      expect(starts(o, seconds).length).toBeGreaterThan(0);
    }
  });

  it('streams only the whole loop when it is cached or already rendering, without a second render', async () => {
    const { g, made } = gen();
    // Left without await on purpose: the first stream meets this render in flight, the second
    // finds it cached, and both deliver the whole loop alone.
    const warm = g.renderOffline(3);
    const seen: boolean[] = [];
    await g.stream(3, (p) => seen.push(p.whole));
    await g.stream(3, (p) => seen.push(p.whole));
    expect(seen).toEqual([true, true]);
    expect(await warm).toBe(await g.renderOffline(3));
    expect(made).toHaveLength(1);
  });

  it('goes on to the whole loop when an opening cannot be rendered', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let n = 0;
    const { g } = gen({
      // Only the first graph made fails, which is the one for the first opening; later ones render
      // normally.
      createOffline: (ch, len, rate) =>
        (n++ === 0
          ? {
              startRendering: () => Promise.reject(new Error('busy')),
              length: len,
              sampleRate: rate,
              destination: {},
              suspend: () => Promise.reject(new Error('x')),
            }
          : new FakeOfflineGraph(ch, len, rate)) as unknown as OfflineAudioContext,
    });
    const seen: boolean[] = [];
    const entry = await g.stream(0, (p) => seen.push(p.whole));
    // The second opening could have been rendered, yet no part with `whole` false arrives: one
    // failed opening gives up the rest and goes straight to the full loop.
    expect(seen).toEqual([true]);
    expect(entry.buffer.length).toBe(Math.ceil((44100 * 64 * 60) / 74));
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});
