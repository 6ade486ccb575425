/*
 * Checks the output formats on two levels: the lists each shared format offers, and the selections
 * a new OutFormat derives from such lists. The shared objects are created on first access and then
 * kept for the run, so a selection written in one test is still there in later ones. Tests of
 * initial selections therefore build their own objects from the shared lists, while the text-form
 * test relies on mp4 and m4a not having been changed before it.
 */
import { describe, expect, it } from 'vitest';
import { MediaFormat, OutFormat } from './media_format';

const audioRates = [320000, 256000, 192000, 128000, 64000, 32000, 16000, 8000];
const aacRates = [360000, ...audioRates.slice(1)];
const sampleRates = [48000, 44100, 24000, 22050, 11025, 8000];

describe('MediaFormat table', () => {
  it.each([
    ['mp4', 'mp4', [['H264', 'h264'], ['mpeg4', 'mpeg4'], ['mpeg2', 'mpeg2video']], [['AAC', 'aac']], null],
    ['flv', 'flv', [['H264', 'h264'], ['FLV', 'flv']], [['AAC', 'aac']], null],
    ['mov', 'mov', [['H264', 'h264'], ['mpeg4', 'mpeg4']], [['AAC', 'aac']], null],
    ['avi', 'avi', [['H264', 'h264'], ['mpeg4', 'mpeg4']], [['AAC', 'aac']], null],
    ['aac', 'AAC', null, [['AAC', 'aac']], aacRates],
    ['m4a', 'm4a', null, [['AAC', 'aac']], aacRates],
    ['mp3', 'MP3', null, [['MP3', 'libmp3lame']], audioRates],
    // Both labels write PCM: AAC in a WAV file cannot be decoded again.
    ['wav', 'wav', null, [['aac', 'pcm_s16le'], ['pcm', 'pcm_s16le']], audioRates],
  ] as const)('%s', (key, name, video, audio, bitrates) => {
    const f = MediaFormat[key];
    expect(f.name).toBe(name);
    // Spreading the map gives its pairs in insertion order, so this also pins the order, and the
    // first label is the default selection.
    expect(f.videoEncodes ? [...f.videoEncodes] : null).toEqual(video);
    expect([...f.audioEncodes]).toEqual(audio);
    expect(f.allOptionBitrate).toEqual(bitrates);
    // The bitrate column doubles as the audio marker: a row with null there must have no sample
    // rates either.
    expect(f.allSampleRate).toEqual(bitrates ? sampleRates : null);
  });

  it.each([
    ['mp4', 'H264', 'AAC', null, null],
    ['avi', 'H264', 'AAC', null, null],
    ['aac', null, 'AAC', 128000, 44100],
    ['m4a', null, 'AAC', 128000, 44100],
    ['mp3', null, 'MP3', 128000, 44100],
    ['wav', null, 'aac', 128000, 44100],
  ] as const)('fresh %s selects %s / %s / %s / %s', (key, v, a, b, s) => {
    // Fresh objects, so selections changed by other tests do not leak in.
    const f = new OutFormat({
      name: MediaFormat[key].name,
      videoEncodes: MediaFormat[key].videoEncodes,
      audioEncodes: MediaFormat[key].audioEncodes,
      allOptionBitrate: MediaFormat[key].allOptionBitrate,
      allSampleRate: MediaFormat[key].allSampleRate,
    });
    // 128000 follows from the six sample rates: 6 / 2 gives index 3, the fourth entry in both
    // bitrate lists.
    expect([f.selectVideoEncode, f.selectAudioEncode, f.selectBitrate, f.selectSampleRate]).toEqual([v, a, b, s]);
  });

  it('is one shared object per format, so a selection holds everywhere', () => {
    expect(MediaFormat.mp3).toBe(MediaFormat.mp3);
    // This stays set for the rest of the run; later checks on mp3 must not expect 128000.
    MediaFormat.mp3.selectBitrate = 320000;
    expect(MediaFormat.mp3.selectBitrate).toBe(320000);
    expect(MediaFormat.aac.selectBitrate).toBe(128000);
  });
});

describe('OutFormat', () => {
  it('writes its text form with the missing space and nulls', () => {
    expect(MediaFormat.mp4.toString()).toBe(
      'name=mp4 selectVideoEncode= H264selectAudioEncode = AAC selectBitrate=null selectSampleRate=null',
    );
    expect(MediaFormat.m4a.toString()).toBe(
      'name=m4a selectVideoEncode= nullselectAudioEncode = AAC selectBitrate=128000 selectSampleRate=44100',
    );
  });

  it('defaults', () => {
    // Without 44100 the middle entry is taken: three rates give trunc(3 / 2) = 1, hence 32000, and
    // the same index picks bitrate 2.
    const noStd = new OutFormat({ name: 'x', audioEncodes: new Map([['A', 'a']]), allOptionBitrate: [3, 2, 1], allSampleRate: [48000, 32000, 16000] });
    expect(noStd.getDefaultSampleRate()).toBe(32000);
    expect(noStd.selectSampleRate).toBe(32000);
    expect(noStd.selectBitrate).toBe(2);
    expect(MediaFormat.flv.getDefaultVideoEncode()).toBe('H264');
    expect(MediaFormat.wav.getDefaultAudioEncode()).toBe('aac');
    expect(MediaFormat.mp3.getDefaultVideoEncode()).toBeNull();
  });
});
