// Synthesises the app's ringtones and writes them, with their catalogue, to assets/ringtones/:
// per ringtone, a short 16-bit PCM mono WAV that the ringing screen loops, and a 28-second alarm
// sound for notifications (alarm/, the melody again and again from a soft start, rising in
// volume), and catalogue.json ({id, name, file, alarm} in display order), the one list that both
// the app and the server read.
//
// The alarm sounds are µ-law WAV at 11,025 Hz: iOS takes µ-law WAV as a notification sound and
// plays at most 30 s of it, Android's media framework decodes it, and it is a quarter of the size
// of 16-bit PCM at 22,050 Hz.
// Run: node scripts/make-ringtones.mjs [--out DIR]
// Every sound is computed from the melodies and voices below; nothing random is left unseeded,
// so two runs write the same bytes.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const outIndex = process.argv.indexOf('--out');
const OUT =
  outIndex > 0
    ? process.argv[outIndex + 1]
    : join(import.meta.dirname, '..', 'assets', 'ringtones');

const RATE = 22050;
const PEAK = 0.89;
const TAU = 2 * Math.PI;

const hz = (midi) => 440 * 2 ** ((midi - 69) / 12);

/** A small seeded generator (xorshift32), for the noise some voices start from. */
function noiseSource(seed) {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 0x100000000 - 0.5;
  };
}

// ---- voices: each gives the samples of one note, (frequency, seconds held) -> Float64Array ----

function additive(partials, { attack = 0.005, release = 0.08, tail = 0 } = {}) {
  return (freq, held) => {
    const length = Math.ceil((held + release + tail) * RATE);
    const out = new Float64Array(length);
    for (const [ratio, amp, decay] of partials) {
      const f = freq * ratio;
      if (f >= RATE / 2) continue;
      for (let i = 0; i < length; i++) {
        const t = i / RATE;
        out[i] += amp * Math.sin(TAU * f * t) * (decay > 0 ? Math.exp(-t / decay) : 1);
      }
    }
    for (let i = 0; i < length; i++) {
      const t = i / RATE;
      const rise = Math.min(1, t / attack);
      const fall = t <= held + tail ? 1 : Math.max(0, 1 - (t - held - tail) / release);
      out[i] *= rise * fall;
    }
    return out;
  };
}

/** A struck metal bar: partials that do not sit on the harmonic series, ringing on. */
const bell = additive(
  [
    [0.5, 0.35, 1.4],
    [1, 1, 1.1],
    [2.02, 0.5, 0.7],
    [2.74, 0.42, 0.5],
    [4.13, 0.22, 0.3],
    [5.43, 0.12, 0.18],
  ],
  { attack: 0.002, release: 0.3, tail: 0.9 },
);

/** A wooden bar: the fundamental and a bright fourth partial that dies fast. */
const marimba = additive(
  [
    [1, 1, 0.35],
    [3.93, 0.35, 0.06],
    [9.2, 0.08, 0.02],
  ],
  { attack: 0.002, release: 0.06, tail: 0.25 },
);

/** A thumb-plucked tine: a clean tone with a short metallic click. */
const tine = additive(
  [
    [1, 1, 0.6],
    [5.95, 0.25, 0.04],
    [2, 0.15, 0.25],
  ],
  { attack: 0.003, release: 0.1, tail: 0.35 },
);

/** Drawbar organ: steady harmonics, soft edges. */
const organ = additive(
  [
    [1, 0.8, 0],
    [2, 0.5, 0],
    [3, 0.25, 0],
    [4, 0.2, 0],
    [6, 0.08, 0],
  ],
  { attack: 0.02, release: 0.09 },
);

/** A narrow pulse, built from its harmonics up to the Nyquist limit so it does not alias. */
function pulse(freq, held) {
  const duty = 0.25;
  const partials = [];
  for (let n = 1; n * freq < RATE / 2 && n <= 24; n++) {
    partials.push([n, (2 / (n * Math.PI)) * Math.sin(n * Math.PI * duty), 0]);
  }
  return additive(partials, { attack: 0.003, release: 0.03 })(freq, held);
}

/** Two-operator FM with a falling index: a soft electric-piano strike. */
function keys(freq, held) {
  const release = 0.25;
  const length = Math.ceil((held + release) * RATE);
  const out = new Float64Array(length);
  for (let i = 0; i < length; i++) {
    const t = i / RATE;
    const index = 2.2 * Math.exp(-t / 0.18) + 0.3;
    const mod = Math.sin(TAU * freq * 1 * t + 0) * index;
    const env = Math.min(1, t / 0.003) * Math.exp(-t / 0.9);
    const fall = t <= held ? 1 : Math.max(0, 1 - (t - held) / release);
    out[i] = Math.sin(TAU * freq * t + mod) * env * fall;
  }
  return out;
}

/** A breathy whistle: a sine with a slow vibrato and a little seeded air. */
function whistle(freq, held) {
  const air = noiseSource(Math.round(freq * 7));
  const release = 0.12;
  const length = Math.ceil((held + release) * RATE);
  const out = new Float64Array(length);
  let phase = 0;
  let smooth = 0;
  for (let i = 0; i < length; i++) {
    const t = i / RATE;
    const vibrato = 1 + 0.008 * Math.sin(TAU * 5.2 * t) * Math.min(1, t / 0.3);
    phase += (TAU * freq * vibrato) / RATE;
    smooth += 0.08 * (air() - smooth);
    const env = Math.min(1, t / 0.06) * (t <= held ? 1 : Math.max(0, 1 - (t - held) / release));
    out[i] = (Math.sin(phase) + 0.12 * Math.sin(2 * phase) + 0.5 * smooth) * env;
  }
  return out;
}

/** A plucked string: a delay line of seeded noise, averaged on each pass. */
function pluck(freq, held) {
  const next = noiseSource(Math.round(freq * 13));
  const period = Math.max(2, Math.round(RATE / freq));
  const line = new Float64Array(period);
  for (let i = 0; i < period; i++) line[i] = next() * 2;
  const release = 0.05;
  const length = Math.ceil((held + 0.6 + release) * RATE);
  const out = new Float64Array(length);
  let at = 0;
  for (let i = 0; i < length; i++) {
    const current = line[at];
    const following = line[(at + 1) % period];
    line[at] = 0.996 * 0.5 * (current + following);
    at = (at + 1) % period;
    const t = i / RATE;
    out[i] = current * (t <= held + 0.6 ? 1 : Math.max(0, 1 - (t - held - 0.6) / release));
  }
  return out;
}

/** A cricket-like chirp: a high tone pulsed thirty times a second. */
function chirp(freq, held) {
  const length = Math.ceil((held + 0.02) * RATE);
  const out = new Float64Array(length);
  for (let i = 0; i < length; i++) {
    const t = i / RATE;
    const gate = 0.5 - 0.5 * Math.cos(TAU * 30 * t);
    const env = Math.min(1, t / 0.01) * Math.max(0, 1 - t / (held + 0.02));
    out[i] = Math.sin(TAU * freq * t + 0.6 * Math.sin(TAU * freq * 0.5 * t)) * gate * env;
  }
  return out;
}

// ---- arrangement ----

/**
 * A part: a voice, a gain, a tempo and notes as [midi, beat, beats]; a midi of null is a rest.
 * A note's samples are added at its start, so long tails overlap the next notes.
 */
function render({ seconds, parts, echo }) {
  const mix = new Float64Array(Math.round(seconds * RATE));
  for (const { voice, gain, bpm, notes, shift = 0 } of parts) {
    const beat = 60 / bpm;
    for (const [midi, at, beats] of notes) {
      if (midi === null) continue;
      const samples = voice(hz(midi + shift), beats * beat * 0.92);
      const start = Math.round(at * beat * RATE);
      for (let i = 0; i < samples.length && start + i < mix.length; i++) {
        mix[start + i] += samples[i] * gain;
      }
    }
  }
  if (echo) {
    const delay = Math.round(echo.seconds * RATE);
    for (let i = delay; i < mix.length; i++) mix[i] += mix[i - delay] * echo.feedback;
  }
  // Short fades at both ends so the file starts and stops without a click.
  const fade = Math.round(0.015 * RATE);
  const fadeOut = Math.round(0.25 * RATE);
  for (let i = 0; i < fade; i++) mix[i] *= i / fade;
  for (let i = 0; i < fadeOut; i++) mix[mix.length - 1 - i] *= i / fadeOut;
  let peak = 0;
  for (const value of mix) peak = Math.max(peak, Math.abs(value));
  const scale = peak > 0 ? PEAK / peak : 0;
  for (let i = 0; i < mix.length; i++) mix[i] *= scale;
  return mix;
}

/** Samples from -1 to 1 as 16-bit PCM. */
function toPcm16(mix) {
  const pcm = new Int16Array(mix.length);
  for (let i = 0; i < mix.length; i++) {
    pcm[i] = Math.max(-32768, Math.min(32767, Math.round(mix[i] * 32767)));
  }
  return pcm;
}

// ---- alarm sounds ----

const ALARM_SECONDS = 28;
const ALARM_RATE = RATE / 2;
/** Silence between two passes of the melody. */
const ALARM_GAP = 0.6;
/** From nothing to the first level, then the rise to full volume. */
const FADE_IN = 2;
const RISE = 16;
const START_LEVEL = 0.3;
const FADE_OUT = 1.5;

/** The melody again and again for ALARM_SECONDS, starting soft and rising to full volume. */
function alarmMix(mix) {
  const out = new Float64Array(Math.round(ALARM_SECONDS * RATE));
  const pass = mix.length + Math.round(ALARM_GAP * RATE);
  for (let i = 0; i < out.length; i++) {
    const at = i % pass;
    const t = i / RATE;
    const rise = Math.min(1, t / RISE);
    // Smooth at both ends of the rise.
    const level = START_LEVEL + (1 - START_LEVEL) * rise * rise * (3 - 2 * rise);
    const edges = Math.min(1, t / FADE_IN, (ALARM_SECONDS - t) / FADE_OUT);
    out[i] = (at < mix.length ? mix[at] : 0) * level * edges;
  }
  return out;
}

/** Halves the sample rate through a windowed-sinc low-pass, so nothing above the new limit folds back. */
function halveRate(mix) {
  const taps = 63;
  const half = (taps - 1) / 2;
  const cutoff = 0.45 / 2; // of the old rate: a little under the new limit
  const kernel = new Float64Array(taps);
  let sum = 0;
  for (let k = 0; k < taps; k++) {
    const x = k - half;
    const sinc = x === 0 ? 2 * cutoff : Math.sin(TAU * cutoff * x) / (Math.PI * x);
    const window =
      0.42 - 0.5 * Math.cos((TAU * k) / (taps - 1)) + 0.08 * Math.cos((2 * TAU * k) / (taps - 1));
    kernel[k] = sinc * window;
    sum += kernel[k];
  }
  const out = new Float64Array(Math.floor(mix.length / 2));
  for (let n = 0; n < out.length; n++) {
    let value = 0;
    for (let k = 0; k < taps; k++) {
      const i = 2 * n + k - half;
      if (i >= 0 && i < mix.length) value += mix[i] * kernel[k];
    }
    out[n] = value / sum;
  }
  return out;
}

/** G.711 µ-law: 8 bits a sample, with the precision spent on quiet sounds. */
function muLaw(sample) {
  const BIAS = 0x84;
  const CLIP = 32635;
  let value = Math.round(Math.max(-1, Math.min(1, sample)) * 32767);
  const sign = value < 0 ? 0x80 : 0;
  if (value < 0) value = -value;
  value = Math.min(value, CLIP) + BIAS;
  let exponent = 7;
  for (let mask = 0x4000; (value & mask) === 0 && exponent > 0; mask >>= 1) exponent--;
  const mantissa = (value >> (exponent + 3)) & 0x0f;
  return ~(sign | (exponent << 4) | mantissa) & 0xff;
}

/** A mono µ-law WAV: the format chunk of a non-PCM file and its `fact` chunk. */
function muLawWav(mix, rate) {
  const data = mix.length;
  const out = Buffer.alloc(58 + data + (data % 2));
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(out.length - 8, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(18, 16);
  out.writeUInt16LE(7, 20); // µ-law
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate, 28);
  out.writeUInt16LE(1, 32);
  out.writeUInt16LE(8, 34);
  out.writeUInt16LE(0, 36);
  out.write('fact', 38, 'ascii');
  out.writeUInt32LE(4, 42);
  out.writeUInt32LE(data, 46);
  out.write('data', 50, 'ascii');
  out.writeUInt32LE(data, 54);
  for (let i = 0; i < data; i++) out[58 + i] = muLaw(mix[i]);
  return out;
}

function wav(pcm) {
  const data = pcm.length * 2;
  const out = Buffer.alloc(44 + data);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + data, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(RATE, 24);
  out.writeUInt32LE(RATE * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(data, 40);
  for (let i = 0; i < pcm.length; i++) out.writeInt16LE(pcm[i], 44 + i * 2);
  return out;
}

/** Repeats a bar of notes `times` times, `beats` apart. */
function repeat(notes, times, beats) {
  const out = [];
  for (let k = 0; k < times; k++)
    for (const [m, at, len] of notes) out.push([m, at + k * beats, len]);
  return out;
}

// Melodies read as one bar per line.
// prettier-ignore
const RINGTONES = [
  {
    id: 'aube',
    name: 'Aube',
    seconds: 5.5,
    parts: [
      {
        voice: tine,
        gain: 0.8,
        bpm: 132,
        notes: [
          [62, 0, 1], [66, 1, 1], [69, 2, 1], [74, 3, 1],
          [64, 4, 1], [67, 5, 1], [71, 6, 1], [76, 7, 1],
          [66, 8, 1], [69, 9, 1], [73, 10, 2.5],
        ],
      },
      { voice: organ, gain: 0.18, bpm: 132, notes: [[50, 0, 4], [52, 4, 4], [57, 8, 3.5]] },
    ],
  },
  {
    id: 'carillon',
    name: 'Carillon',
    seconds: 5.5,
    parts: [
      {
        voice: bell,
        gain: 0.7,
        bpm: 100,
        notes: [
          [76, 0, 1], [72, 1, 1], [74, 2, 1], [67, 3, 2],
          [67, 5, 1], [74, 6, 1], [76, 7, 2],
        ],
      },
    ],
  },
  {
    id: 'rosee',
    name: 'Rosée',
    seconds: 4.5,
    echo: { seconds: 0.27, feedback: 0.35 },
    parts: [
      {
        voice: pluck,
        gain: 0.9,
        bpm: 150,
        notes: [
          [79, 0, 0.5], [76, 0.5, 0.5], [74, 1, 1], [81, 2.5, 0.5], [79, 3, 1],
          [72, 4.5, 0.5], [74, 5, 0.5], [76, 5.5, 1], [84, 7, 1.5],
        ],
      },
    ],
  },
  {
    id: 'colibri',
    name: 'Colibri',
    seconds: 4.5,
    parts: [
      {
        voice: pulse,
        gain: 0.45,
        bpm: 168,
        notes: repeat(
          [
            [84, 0, 0.25], [88, 0.25, 0.25], [84, 0.5, 0.25], [88, 0.75, 0.25],
            [91, 1, 0.5], [89, 1.5, 0.25], [86, 1.75, 0.25],
          ],
          5,
          2.5,
        ),
      },
      { voice: pulse, gain: 0.25, bpm: 168, notes: repeat([[48, 0, 1], [55, 1.25, 1]], 5, 2.5) },
    ],
  },
  {
    id: 'marelle',
    name: 'Marelle',
    seconds: 4.2,
    parts: [
      {
        voice: marimba,
        gain: 0.8,
        bpm: 144,
        notes: [
          [67, 0, 0.5], [71, 0.5, 0.5], [74, 1, 0.5], [71, 1.5, 0.5],
          [69, 2, 0.5], [72, 2.5, 0.5], [76, 3, 1],
          [74, 4, 0.5], [72, 4.5, 0.5], [71, 5, 0.5], [69, 5.5, 0.5],
          [67, 6, 0.5], [74, 6.5, 0.5], [79, 7, 1.5],
        ],
      },
      { voice: marimba, gain: 0.5, bpm: 144, notes: [[43, 0, 2], [45, 2, 2], [50, 4, 2], [43, 6, 2]] },
    ],
  },
  {
    id: 'brise',
    name: 'Brise',
    seconds: 5,
    parts: [
      {
        voice: whistle,
        gain: 0.7,
        bpm: 96,
        notes: [
          [74, 0, 0.75], [76, 0.75, 0.25], [78, 1, 1], [81, 2, 1.5],
          [79, 3.5, 0.5], [78, 4, 0.5], [76, 4.5, 0.5], [74, 5, 2],
        ],
      },
    ],
  },
  {
    id: 'horizon',
    name: 'Horizon',
    seconds: 5,
    parts: [
      {
        voice: keys,
        gain: 0.35,
        bpm: 112,
        notes: [
          [57, 0, 2], [60, 0, 2], [64, 0, 2], [67, 0, 2],
          [53, 2, 2], [57, 2, 2], [60, 2, 2], [64, 2, 2],
          [55, 4, 2], [59, 4, 2], [62, 4, 2], [67, 4, 2],
          [60, 6, 3], [64, 6, 3], [67, 6, 3], [71, 6, 3],
        ],
      },
      {
        voice: keys,
        gain: 0.35,
        bpm: 112,
        notes: [[76, 0.5, 0.5], [74, 1, 1], [72, 2.5, 0.5], [71, 3, 1], [74, 4.5, 1.5], [79, 6.5, 2]],
      },
    ],
  },
  {
    id: 'grillon',
    name: 'Grillon',
    seconds: 4.5,
    parts: [
      {
        voice: chirp,
        gain: 0.6,
        bpm: 120,
        notes: repeat([[93, 0, 0.3], [93, 0.4, 0.3], [95, 0.8, 0.5]], 4, 2),
      },
      { voice: tine, gain: 0.35, bpm: 120, notes: [[69, 1.5, 1], [72, 3.5, 1], [76, 5.5, 1], [81, 7.5, 1]] },
    ],
  },
  {
    id: 'lanterne',
    name: 'Lanterne',
    seconds: 4.5,
    echo: { seconds: 0.33, feedback: 0.25 },
    parts: [
      {
        voice: tine,
        gain: 0.8,
        bpm: 120,
        notes: [
          [69, 0, 0.5], [72, 0.5, 0.5], [76, 1, 0.5], [72, 1.5, 0.5],
          [74, 2, 0.5], [77, 2.5, 0.5], [81, 3, 1],
          [79, 4, 0.5], [76, 4.5, 0.5], [72, 5, 0.5], [74, 5.5, 0.5], [69, 6, 2],
        ],
      },
    ],
  },
  {
    id: 'boussole',
    name: 'Boussole',
    seconds: 5,
    parts: [
      {
        voice: organ,
        gain: 0.45,
        bpm: 120,
        notes: [
          [60, 0, 0.5], [64, 0.5, 0.5], [67, 1, 1], [72, 2, 1.5],
          [71, 3.5, 0.5], [69, 4, 0.5], [67, 4.5, 0.5], [65, 5, 0.5], [64, 5.5, 0.5],
          [67, 6, 0.5], [72, 6.5, 2],
        ],
      },
      { voice: organ, gain: 0.3, bpm: 120, notes: [[48, 0, 2], [53, 2, 2], [55, 4, 2], [48, 6, 2.5]] },
    ],
  },
  {
    id: 'ricochet',
    name: 'Ricochet',
    seconds: 4.2,
    echo: { seconds: 0.2, feedback: 0.3 },
    parts: [
      {
        voice: pluck,
        gain: 0.8,
        bpm: 138,
        notes: repeat([[72, 0, 0.5], [79, 0.5, 0.5], [76, 1, 0.5], [79, 1.5, 0.5]], 2, 2).concat([
          [74, 4, 0.5], [81, 4.5, 0.5], [77, 5, 0.5], [81, 5.5, 0.5], [84, 6, 2],
        ]),
      },
      { voice: pulse, gain: 0.22, bpm: 138, notes: [[48, 0, 2], [48, 2, 2], [50, 4, 2], [43, 6, 2]] },
    ],
  },
];

mkdirSync(join(OUT, 'alarm'), { recursive: true });
const catalogue = [];
for (const ringtone of RINGTONES) {
  const file = `${ringtone.id}.wav`;
  const alarm = `alarm/${ringtone.id}.wav`;
  const mix = render(ringtone);
  writeFileSync(join(OUT, file), wav(toPcm16(mix)));
  writeFileSync(join(OUT, alarm), muLawWav(halveRate(alarmMix(mix)), ALARM_RATE));
  catalogue.push({ id: ringtone.id, name: ringtone.name, file, alarm });
}
writeFileSync(join(OUT, 'catalogue.json'), `${JSON.stringify(catalogue, null, 2)}\n`);
console.log(`${catalogue.length} ringtones written to ${OUT}`);
