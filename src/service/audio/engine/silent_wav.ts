// Six seconds of silence as WAV, made once per page: a source of the page's
// own (the media policy allows blob: sources) that a paused element can hold
// in place of a stream. Chromium counts media of 5 s or less as a one-shot
// sound, whose session the system's controls do not keep.
let silence: string | null = null;

export function silentSource(): string {
  if (silence !== null) return silence;
  const rate = 8_000;
  const samples = rate * 6;
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + samples, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, rate, true);
  view.setUint32(28, rate, true); // bytes per second
  view.setUint16(32, 1, true); // bytes per frame
  view.setUint16(34, 8, true); // bits per sample
  ascii(36, "data");
  view.setUint32(40, samples, true);
  bytes.fill(0x80, 44); // unsigned 8-bit: the midpoint is silence
  silence = URL.createObjectURL(new Blob([bytes], { type: "audio/wav" }));
  return silence;
}
