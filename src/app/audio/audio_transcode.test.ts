/*
 * Checks how a chosen audio file becomes a convert record: the output name and source extension
 * cut from its path, the target formats on offer, and the order of a whole list. Each case builds
 * plain Audio objects and compares the record's fields, so no audio file is read.
 */
import { describe, expect, it } from 'vitest';
import { MediaFormat } from '../media_format';
import { Audio } from './audio_loader';
import { AudioInfo } from './audio_transcode';

describe('AudioInfo.convertAudio', () => {
  // The output name loses its last dotted part and then its remaining dots, so "a.b.c.d.ogg" gives
  // "abcd". A display name replaces the path for the name only: "live.at.home.flac" still reports
  // mp3.
  it.each([
    // path, display name, output name, source extension
    ['/music/song.mp3', null, 'song', 'mp3'],
    ['/music/song.mp3', 'live.at.home.flac', 'liveathome', 'mp3'],
    ['/music/song.mp3', 'plain', 'plain', 'mp3'],
    ['track.M4A', null, 'track', 'M4A'],
    ['/music/a.b.c.d.ogg', null, 'abcd', 'ogg'],
    ['/music/ends.with.', null, 'endswith', ''],
    ['/music/.wav', null, '', 'wav'],
    ['/my.dir/noext', null, 'noext', 'dir/noext'],
    ['noext', null, 'noext', 'noext'],
  ])('%s shown as %s gives %s and the extension %s', (path, displayName, outFileName, format) => {
    const info = AudioInfo.convertAudio(new Audio({ path, displayName }));
    expect(info.outFileName).toBe(outFileName);
    expect(info.format).toBe(format);
  });

  it('offers the shared m4a, MP3, AAC and wav formats, m4a first, with no probe yet', () => {
    const a = AudioInfo.convertAudio(new Audio({ path: '/x/a.mp3', duration: 1 }));
    const b = AudioInfo.convertAudio(new Audio({ path: '/x/b.mp3' }));
    expect(a.outFormats.map((f) => f.name)).toEqual(['m4a', 'MP3', 'AAC', 'wav']);
    expect(a.currentOutFormat).toBe(MediaFormat.m4a);
    expect(a.inputInfo).toBeNull();
    // Records share the format objects but not the array, so picking MP3 in one leaves the other
    // at m4a.
    expect(b.outFormats[1]).toBe(a.outFormats[1]);
    expect(b.outFormats).not.toBe(a.outFormats);
    b.currentOutFormat = b.outFormats[1];
    expect(a.currentOutFormat).toBe(MediaFormat.m4a);
  });

  it('keeps the order of a list', () => {
    const list = ['/a.mp3', '/b.mp3', '/c.mp3'].map((path) => new Audio({ path }));
    expect(AudioInfo.convertAudioInfo(list).map((i) => i.audio)).toEqual(list);
    expect(AudioInfo.convertAudioInfo([])).toEqual([]);
  });
});
