// A voice call in Chromium, from the callee's "받기" to the first audio packet of the caller's voice on the
// callee's side, through the built app and the real service; against a bare RTCPeerConnection audio call
// between the same two pages whose accept, offer and answer (complete, as the app sends them) travel over a
// plain data channel that is already open.
import { expect, type Page } from '@playwright/test';
import { keepPeerConnections, phoneBrowser } from '../e2e/ui/call_audio';
import { serveApp } from '../e2e/ui/served_app';
import { person, signInOnScreen, uniqueTag } from '../e2e/ui/ui_page';
import { ensureTestApp } from '../scripts/test_app.mjs';
import { median, report } from './report';

const ROUNDS = 7;
const WAIT = { timeout: 30_000 };

const callScreen = (page: Page) => page.getByRole('main', { name: '음성 통화' });

/** Milliseconds from the press of "받기" to the first packet of the caller's voice, on the callee's page. */
async function appRound(caller: Page, callee: Page): Promise<number> {
  await caller.getByRole('button', { name: '음성 통화' }).click();
  const accept = callScreen(callee).getByRole('button', { name: '받기' });
  await accept.waitFor(WAIT);
  await callee.evaluate(() => {
    const w = globalThis as unknown as {
      keptPcs: RTCPeerConnection[];
      benchFrom: number;
      benchPressed: number;
    };
    w.benchFrom = w.keptPcs.length;
    document.addEventListener('click', () => (w.benchPressed = performance.now()), {
      capture: true,
      once: true,
    });
  });
  await accept.click();
  const ms = await callee.evaluate(async () => {
    const w = globalThis as unknown as {
      keptPcs: RTCPeerConnection[];
      benchFrom: number;
      benchPressed: number;
    };
    for (;;) {
      const receiver = w.keptPcs
        .slice(w.benchFrom)
        .flatMap((pc) => pc.getReceivers())
        .find((r) => r.track.kind === 'audio');
      if (receiver && receiver.getSynchronizationSources().length > 0)
        return performance.now() - w.benchPressed;
      await new Promise((r) => setTimeout(r, 1));
    }
  });
  await callScreen(callee).getByRole('button', { name: '끊기' }).click();
  for (const page of [caller, callee]) await expect(callScreen(page)).toHaveCount(0, WAIT);
  return ms;
}

type Gather = (pc: RTCPeerConnection) => Promise<void>;

/** Gives the page `benchGathered(pc)`: the connection's candidates gathered, waiting at most 5 s as the app does. */
async function teachGathering(page: Page): Promise<void> {
  // tsx names the functions it compiles through a helper of its own, which the page must have too
  await page.evaluate('globalThis.__name ??= (f) => f');
  await page.evaluate(() => {
    (globalThis as unknown as { benchGathered: Gather }).benchGathered = (pc) =>
      new Promise<void>((resolve) => {
        if (pc.iceGatheringState === 'complete') return resolve();
        pc.addEventListener('icegatheringstatechange', () => {
          if (pc.iceGatheringState === 'complete') resolve();
        });
        setTimeout(resolve, 5000);
      });
  });
}

/** The plain data channel between the two pages, signalled through this process. */
async function openBareChannel(caller: Page, callee: Page): Promise<void> {
  for (const page of [caller, callee]) await teachGathering(page);
  const offer = await caller.evaluate(async () => {
    const w = globalThis as unknown as Record<string, unknown>;
    const pc = new RTCPeerConnection();
    w.benchDc = pc.createDataChannel('bench');
    w.benchPc = pc;
    await pc.setLocalDescription(await pc.createOffer());
    await (globalThis as unknown as { benchGathered: Gather }).benchGathered(pc);
    return pc.localDescription!.sdp;
  });
  const answer = await callee.evaluate(async (sdp) => {
    const w = globalThis as unknown as Record<string, unknown>;
    const pc = new RTCPeerConnection();
    w.benchPc = pc;
    w.benchDcOpen = new Promise<void>((resolve) =>
      pc.addEventListener('datachannel', (e) => {
        w.benchDc = e.channel;
        e.channel.addEventListener('open', () => resolve());
      }),
    );
    await pc.setRemoteDescription({ type: 'offer', sdp });
    await pc.setLocalDescription(await pc.createAnswer());
    await (globalThis as unknown as { benchGathered: Gather }).benchGathered(pc);
    return pc.localDescription!.sdp;
  }, offer);
  await caller.evaluate(async (sdp) => {
    const w = globalThis as unknown as { benchPc: RTCPeerConnection; benchDc: RTCDataChannel };
    await w.benchPc.setRemoteDescription({ type: 'answer', sdp });
    if (w.benchDc.readyState !== 'open')
      await new Promise((r) => w.benchDc.addEventListener('open', r, { once: true }));
    const waitGathered = (globalThis as unknown as { benchGathered: Gather }).benchGathered;
    // the caller's half of the bare call: on "accept", offer an audio call; on the answer, apply it
    let call: RTCPeerConnection | null = null;
    w.benchDc.addEventListener('message', (e) => {
      void (async () => {
        const msg = JSON.parse(String(e.data)) as { t: string; sdp?: string };
        if (msg.t === 'accept') {
          call = new RTCPeerConnection({ iceServers: [], iceTransportPolicy: 'all' });
          const mic = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
          for (const track of mic.getTracks()) call.addTrack(track, mic);
          await call.setLocalDescription(await call.createOffer({ offerToReceiveAudio: true }));
          await waitGathered(call);
          w.benchDc.send(JSON.stringify({ t: 'offer', sdp: call.localDescription!.sdp }));
        } else if (msg.t === 'answer' && call) {
          await call.setRemoteDescription({ type: 'answer', sdp: msg.sdp! });
        } else if (msg.t === 'end' && call) {
          for (const s of call.getSenders()) s.track?.stop();
          call.close();
          call = null;
        }
      })();
    });
  }, answer);
  await callee.evaluate(() => (globalThis as unknown as { benchDcOpen: Promise<void> }).benchDcOpen);
}

/** The same measure for the bare call: "accept" sent, then the offer answered, then the first packet. */
async function bareRound(callee: Page): Promise<number> {
  return callee.evaluate(async () => {
    const w = globalThis as unknown as { benchDc: RTCDataChannel };
    const waitGathered = (globalThis as unknown as { benchGathered: Gather }).benchGathered;
    const pressed = performance.now();
    const call = new RTCPeerConnection({ iceServers: [], iceTransportPolicy: 'all' });
    const audio = document.createElement('audio');
    call.addEventListener('track', (e) => {
      audio.srcObject = new MediaStream([e.track]);
      void audio.play().catch(() => undefined);
    });
    const offered = new Promise<string>((resolve) => {
      const onMessage = (e: MessageEvent) => {
        const msg = JSON.parse(String(e.data)) as { t: string; sdp: string };
        if (msg.t !== 'offer') return;
        w.benchDc.removeEventListener('message', onMessage);
        resolve(msg.sdp);
      };
      w.benchDc.addEventListener('message', onMessage);
    });
    w.benchDc.send(JSON.stringify({ t: 'accept' }));
    const mic = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    for (const track of mic.getTracks()) call.addTrack(track, mic);
    await call.setRemoteDescription({ type: 'offer', sdp: await offered });
    await call.setLocalDescription(await call.createAnswer());
    await waitGathered(call);
    w.benchDc.send(JSON.stringify({ t: 'answer', sdp: call.localDescription!.sdp }));
    const receiver = call.getReceivers().find((r) => r.track.kind === 'audio')!;
    while (receiver.getSynchronizationSources().length === 0) await new Promise((r) => setTimeout(r, 1));
    const ms = performance.now() - pressed;
    w.benchDc.send(JSON.stringify({ t: 'end' }));
    for (const track of mic.getTracks()) track.stop();
    audio.srcObject = null;
    call.close();
    return ms;
  });
}

export async function run(): Promise<void> {
  ensureTestApp();
  const app = await serveApp();
  const browsers = await Promise.all([phoneBrowser(600), phoneBrowser(1500)]);
  try {
    const tag = uniqueTag();
    const alice = await person(browsers[0], app.url, `bench-alice-${tag}@example.test`);
    const bob = await person(browsers[1], app.url, `bench-bob-${tag}@example.test`);
    for (const p of [alice, bob]) {
      await keepPeerConnections(p.context);
      await p.page.reload();
      await signInOnScreen(p, app.url);
    }
    await alice.page.getByRole('button', { name: '상대 추가' }).click();
    await alice.page.getByRole('textbox', { name: '상대 이메일' }).fill(bob.email);
    await alice.page.getByRole('button', { name: '연결 요청' }).click();
    await bob.page.getByRole('button', { name: '수락' }).click();
    const row = alice.page.getByRole('list', { name: '대화 상대' }).getByRole('button');
    await expect(row).toContainText('연결됨', { timeout: 60_000 });
    await row.click();
    await expect(alice.page.getByRole('button', { name: '음성 통화' })).toBeEnabled(WAIT);
    await openBareChannel(alice.page, bob.page);

    const withApp: number[] = [];
    const bare: number[] = [];
    // one warm-up each, then the two in turn so that a busy machine weighs on both alike
    await appRound(alice.page, bob.page);
    await bareRound(bob.page);
    for (let i = 0; i < ROUNDS; i++) {
      withApp.push(await appRound(alice.page, bob.page));
      bare.push(await bareRound(bob.page));
    }
    report(
      'call: "받기" to the first packet of the caller\'s voice, against a bare audio call over a data channel',
      median(withApp),
      median(bare),
      'ms',
      false,
    );
  } finally {
    for (const b of browsers) await b.close();
    await app.dispose();
  }
}
