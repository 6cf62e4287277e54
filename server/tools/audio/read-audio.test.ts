// Files as real recorders and encoders wrote them (samples/: Chromium's MediaRecorder with its
// fake microphone, and ffmpeg from a generated tone), then the same files damaged or disguised.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { m4a, ogg, PNG, wav, webm } from '../../testing/voice-samples';
import { readAudio } from './read-audio';

const sample = (name: string) => readFileSync(join(__dirname, 'samples', name));

test('real recordings are told by their bytes, with the length their container gives', () => {
  const cases: [string, string, number][] = [
    ['chromium.webm', 'audio/webm', 1.44],
    ['opus-streamed.webm', 'audio/webm', 1.5],
    ['opus.ogg', 'audio/ogg', 1.5],
    ['aac.m4a', 'audio/mp4', 1.52],
    ['aac-fragmented.mp4', 'audio/mp4', 1.52],
  ];
  for (const [name, type, seconds] of cases) {
    const audio = readAudio(sample(name));
    assert.equal(audio?.type, type, name);
    assert.ok(Math.abs((audio?.seconds ?? 0) - seconds) < 0.02, `${name}: ${audio?.seconds}`);
  }
});

test('the files the tests make read as the length they were made', () => {
  for (const make of [wav, ogg, webm, m4a]) {
    for (const seconds of [3, 16]) {
      const audio = readAudio(make(seconds));
      assert.ok(Math.abs((audio?.seconds ?? 0) - seconds) <= 0.05, `${make.name} ${seconds}`);
    }
  }
});

/** A copy of `bytes` with `length` bytes at `at` replaced by `patch`. */
function patched(bytes: Buffer, at: number, patch: number[]): Buffer {
  const copy = Buffer.from(bytes);
  Buffer.from(patch).copy(copy, at);
  return copy;
}

test('damaged, disguised or hostile files are no sound at all', () => {
  const webmFile = sample('chromium.webm');
  const mp4File = sample('aac-fragmented.mp4');
  const oggFile = sample('opus.ogg');
  const trun = mp4File.indexOf('trun');
  const codec = webmFile.indexOf('A_OPUS');
  const cases: [string, Buffer][] = [
    ['a PNG', PNG],
    ['text', Buffer.from('Debout Léo, c’est le grand jour ! '.repeat(10))],
    ['nothing', Buffer.alloc(0)],
    ['a WebM cut in the middle of an element', webmFile.subarray(0, 200)],
    [
      'a WebM whose track is Vorbis, not Opus',
      patched(webmFile, codec, [...Buffer.from('A_VORB')]),
    ],
    ['an Ogg cut in the middle of a page', oggFile.subarray(0, oggFile.length - 10)],
    [
      'an Ogg of another codec',
      patched(oggFile, oggFile.indexOf('OpusHead'), [...Buffer.from('Speex   ')]),
    ],
    // Chromium's audio/mp4 recording: Opus in MP4, which is none of the kinds taken.
    ['an MP4 of Opus', sample('chromium.mp4')],
    ['an MP4 cut in its moov', mp4File.subarray(0, 200)],
    // A run that claims four billion samples must be refused without counting them.
    [
      'an MP4 run claiming billions of samples',
      patched(mp4File, trun + 8, [0xff, 0xff, 0xff, 0xff]),
    ],
    ['a WAV of no PCM kind', patched(wav(1), 20, [0x55, 0x00])],
  ];
  for (const [name, bytes] of cases) {
    const started = Date.now();
    assert.equal(readAudio(bytes), null, name);
    // Counting billions of samples would take seconds; a busy machine may pause a few ms.
    assert.ok(Date.now() - started < 1000, `${name} took ${Date.now() - started} ms`);
  }
});
