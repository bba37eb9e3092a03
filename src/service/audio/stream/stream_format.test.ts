/*
 * Checks how streamFormat turns a Content-Type into a MediaSource type with its frame finder, or
 * into null for responses that are not audio.
 */
import { expect, test } from "vitest";
import { firstAdtsFrameOffset } from "./adts_header";
import { firstFrameOffset } from "./mp3_header";
import { streamFormat } from "./stream_format";

// Parameters are dropped for MPEG and AAC, but a container keeps codecs, rejoined with "; ", so
// the webm row gains a space.
test.each([
  ["audio/mpeg", "audio/mpeg", firstFrameOffset],
  ["audio/mp3", "audio/mpeg", firstFrameOffset],
  ["Audio/MPEG; charset=binary", "audio/mpeg", firstFrameOffset],
  ["audio/aac", "audio/aac", firstAdtsFrameOffset],
  ["audio/aacp", "audio/aac", firstAdtsFrameOffset],
  ["audio/x-aac", "audio/aac", firstAdtsFrameOffset],
  ["audio/mp4", "audio/mp4", null],
  ['audio/mp4; codecs="mp4a.40.2"', 'audio/mp4; codecs="mp4a.40.2"', null],
  ["audio/webm;codecs=opus", "audio/webm; codecs=opus", null],
  // What broadcast servers send unlabelled or mislabelled is MP3.
  [null, "audio/mpeg", firstFrameOffset],
  ["", "audio/mpeg", firstFrameOffset],
  ["application/octet-stream", "audio/mpeg", firstFrameOffset],
  ["audio/x-unheard-of", "audio/mpeg", firstFrameOffset],
])("%s is fed as %s", (contentType, mseType, firstFrame) => {
  expect(streamFormat(contentType)).toEqual({ mseType, firstFrame });
});

// SVG is caught only by its +xml suffix; without that check it would fall back to MP3.
test.each([
  "text/html; charset=utf-8",
  "application/json",
  "application/xhtml+xml",
  "image/svg+xml",
])("%s is not audio", (contentType) => {
  expect(streamFormat(contentType)).toBeNull();
});
