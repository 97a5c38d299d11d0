/*
 * Checks how paths are sorted into video, image, GIF and sound by extension alone; none of these
 * paths needs a file behind it. The debug sink is captured to see the logged MIME type and is
 * restored after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setDebugSink } from './dev_log';
import { FileUtils } from './file_utils';

afterEach(() => setDebugSink(null));

describe('FileUtils', () => {
  // In "/d.mp4/clip" the last dot belongs to the directory, so the extension would read
  // "mp4/clip"; the slash in it makes the type null, just as the empty extension of "/d/clip."
  // does.
  it.each([
    // path, video, image, gif, logged MIME type
    ['/d/clip.mp4', true, false, false, 'video/mp4'],
    ['/d/CLIP.MP4', true, false, false, 'video/mp4'],
    ['/d/clip.m4v', true, false, false, 'video/x-m4v'],
    ['/d/clip.mkv', true, false, false, 'video/x-matroska'],
    ['/d/clip.avi', true, false, false, 'video/x-msvideo'],
    ['/d/clip.flv', true, false, false, 'video/x-flv'],
    ['/d/photo.JPG', false, true, false, 'image/jpeg'],
    ['/d/anim.gif', false, false, true, 'image/gif'],
    ['/d/clip', false, false, false, ''],
    ['/d/clip.', false, false, false, ''],
    ['/d.mp4/clip', false, false, false, ''],
    ['/d/notes.txt', false, false, false, 'text/plain'],
    ['/d/clip.unknownext', false, false, false, ''],
    ['/d/song.m4a', false, false, false, 'audio/mp4'],
  ])('%s: video %s, image %s, gif %s', (path, video, image, gif, logged) => {
    const lines: string[] = [];
    setDebugSink((channel, line) => lines.push(`${channel}:${line}`));
    expect(FileUtils.isVideoFile(path)).toBe(video);
    expect(FileUtils.isImageFile(path)).toBe(image);
    expect(FileUtils.isGif(path)).toBe(gif);
    // Three checks but one line: only `isImageFile` logs, and it writes a null type as empty text.
    expect(lines).toEqual([`log:${logged}`]);
  });

  it.each([
    ['/d/song.m4a', true],
    ['/d/SONG.MP3', true],
    ['/d/clip.mp4', false],
    ['/d/song', false],
  ])('%s is sound alone: %s', (path, audio) => {
    expect(FileUtils.isAudioFile(path)).toBe(audio);
  });
});
