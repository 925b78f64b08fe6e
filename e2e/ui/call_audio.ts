// What a call test needs beyond a person at a phone: a browser whose fake microphone plays a known tone,
// and ears on the far side's voice as the app plays it.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../chromium';

const SAMPLE_RATE = 48_000;

/** A mono 16-bit PCM WAV file of a sine tone; Chromium's fake microphone plays it in a loop. */
export function toneWav(frequency: number, seconds = 4): string {
  const samples = SAMPLE_RATE * seconds;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(SAMPLE_RATE, 24);
  wav.writeUInt32LE(SAMPLE_RATE * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples * 2, 40);
  // a whole number of periods per file, so that the loop has no click
  for (let i = 0; i < samples; i++)
    wav.writeInt16LE(Math.round(12_000 * Math.sin((2 * Math.PI * frequency * i) / SAMPLE_RATE)), 44 + i * 2);
  const path = join(mkdtempSync(join(tmpdir(), 'velko-tone-')), `tone-${frequency}.wav`);
  writeFileSync(path, wav);
  return path;
}

/**
 * A Chromium whose microphone plays `frequency`. Without the fake permission prompt: a context has the
 * microphone exactly when the test grants it, so a refusal can be tested too.
 */
export function phoneBrowser(frequency: number): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs.filter((a) => a !== '--use-fake-ui-for-media-stream'),
      `--use-file-for-fake-audio-capture=${toneWav(frequency)}`,
    ],
  });
}

/**
 * The level (dB) at `frequency` of the voice the app plays now: an analyser on the stream of the call's
 * audio element, built again whenever a new call replaced the stream. Digital silence reads -999; null when
 * the element plays nothing at all.
 */
export function toneLevel(page: Page, frequency: number): Promise<number | null> {
  return page.evaluate(async (f) => {
    interface Probe {
      ctx: AudioContext;
      stream: MediaStream;
      analyser: AnalyserNode;
    }
    const w = globalThis as unknown as { callProbe?: Probe };
    const element = document.querySelector<HTMLAudioElement>('audio[data-call-audio]');
    const stream = element?.srcObject;
    if (!element || element.paused || !(stream instanceof MediaStream)) return null;
    if (w.callProbe?.stream !== stream) {
      const ctx = w.callProbe?.ctx ?? new AudioContext();
      await ctx.resume();
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 4096;
      analyser.smoothingTimeConstant = 0;
      ctx.createMediaStreamSource(stream).connect(analyser);
      w.callProbe = { ctx, stream, analyser };
      await new Promise((r) => setTimeout(r, 200));
    }
    const { ctx, analyser } = w.callProbe;
    const bins = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(bins);
    const at = Math.round(f / (ctx.sampleRate / analyser.fftSize));
    const near = Array.from(bins.slice(at - 2, at + 3));
    return Math.max(-999, ...near.filter((v) => Number.isFinite(v)));
  }, frequency);
}

/** Keeps every text the call screen's status line shows, in order, from now on. */
export function recordStatus(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { callStatusSeen: string[] }).callStatusSeen = seen;
    const read = () => {
      const line = document.querySelector('main[aria-label="음성 통화"] [data-call-status]');
      const text = line?.textContent ?? '';
      if (line && seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    read();
  });
}

export function statusSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as { callStatusSeen: string[] }).callStatusSeen);
}

/** Before the app loads: every peer connection the page creates is kept where the test can read its stats. */
export async function keepPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Original = globalThis.RTCPeerConnection;
    const kept: RTCPeerConnection[] = [];
    (globalThis as unknown as { keptPcs: RTCPeerConnection[] }).keptPcs = kept;
    globalThis.RTCPeerConnection = class extends Original {
      constructor(config?: RTCConfiguration) {
        super(config);
        kept.push(this);
      }
    };
  });
}

export interface CallPath {
  /** Candidate types of the pair the call's audio connection uses, e.g. "relay". */
  local: string;
  remote: string;
  audioBytesReceived: number;
  iceTransportPolicy: string;
}

/** What the newest connection that carries audio reports: its candidate pair and received audio bytes. */
export function callPath(page: Page): Promise<CallPath | null> {
  return page.evaluate(async () => {
    const pcs = (globalThis as unknown as { keptPcs: RTCPeerConnection[] }).keptPcs;
    const pc = [...pcs].reverse().find((p) => p.getReceivers().some((r) => r.track.kind === 'audio'));
    if (!pc) return null;
    type Stat = Record<string, string | number | undefined>;
    const stats = [...(await pc.getStats()).values()] as Stat[];
    const byId = new Map(stats.map((s) => [s.id, s]));
    const transport = stats.find((s) => s.type === 'transport');
    const pair = byId.get(transport?.selectedCandidatePairId);
    const inbound = stats.find((s) => s.type === 'inbound-rtp' && s.kind === 'audio');
    return {
      local: String(byId.get(pair?.localCandidateId)?.candidateType ?? ''),
      remote: String(byId.get(pair?.remoteCandidateId)?.candidateType ?? ''),
      audioBytesReceived: Number(inbound?.bytesReceived ?? 0),
      iceTransportPolicy: String(pc.getConfiguration().iceTransportPolicy),
    };
  });
}

/** From the rooms screen: the settings' relay-only switch turned on, and back to the rooms. */
export async function chooseRelayOnly(page: Page): Promise<void> {
  await page.getByRole('button', { name: '설정', exact: true }).click();
  const relay = page.getByRole('switch', { name: /항상 중계 서버 거치기/ });
  // the switch follows the controller, which takes a moment to store the choice: click, then wait for it
  await relay.click();
  await expect(relay).toBeChecked();
  await page.getByRole('button', { name: '뒤로' }).click();
}
