// The pickers, the share sheet and the URL opener of the browser platform. The test answers the file
// chooser; pictures are made on a canvas here so that their pixels and size are known.
import { WebPickers } from '../../client/src/platform/web/pickers';
import { WebShare, webOpenUrl } from '../../client/src/platform/web/share';
import { WebTempDir } from '../../client/src/platform/web/temp_dir';
import { WebTones } from '../../client/src/platform/web/tones';
import { systemClock } from '../../client/src/platform/ports/clock';
import { WebBadge, type BadgeHost } from '../../client/src/platform/web/badge';

const tempDir = new WebTempDir();
const pickers = new WebPickers(tempDir);
const share = new WebShare(tempDir);

export interface Picked {
  name: string;
  length: number | null;
  path: string | null;
  bytes: number[];
}

export interface PictureFacts {
  width: number;
  height: number;
  jpeg: boolean;
  /** The colour at the top-left corner, [r, g, b]. */
  corner: number[];
}

async function describe(file: {
  name: string;
  length: number | null;
  path: string | null;
  read(): Promise<Uint8Array>;
}): Promise<Picked> {
  return { name: file.name, length: file.length, path: file.path, bytes: Array.from(await file.read()) };
}

/**
 * A picture whose top-left quarter is red and the rest blue, as PNG or JPEG bytes; with `rotate` the JPEG
 * carries an EXIF orientation 6 (shown turned 90 degrees clockwise).
 */
async function makePicture(width: number, height: number, type: string, rotate: boolean): Promise<number[]> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#0000ff';
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#ff0000';
  g.fillRect(0, 0, width / 2, height / 2);
  const bytes = new Uint8Array(await (await canvas.convertToBlob({ type, quality: 1 })).arrayBuffer());
  if (!rotate) return Array.from(bytes);
  // APP1 "Exif", big-endian TIFF with one IFD entry: Orientation (0x0112), SHORT, 1, value 6
  const exif = [
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00,
    0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00,
    0x00, 0x00,
  ];
  return [bytes[0], bytes[1], ...exif, ...Array.from(bytes.slice(2))];
}

async function pictureFacts(bytes: number[]): Promise<PictureFacts> {
  const data = new Uint8Array(bytes);
  const bitmap = await createImageBitmap(new Blob([data]), { imageOrientation: 'from-image' });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const g = canvas.getContext('2d')!;
  g.drawImage(bitmap, 0, 0);
  const corner = Array.from(g.getImageData(1, 1, 1, 1).data.slice(0, 3));
  return { width: bitmap.width, height: bitmap.height, jpeg: data[0] === 0xff && data[1] === 0xd8, corner };
}

/**
 * The call tones on the browser's own Web Audio, heard through an analyser put in front of the speakers;
 * vibration is only noted, as the machine has no motor.
 */
const listening = (() => {
  let analyser: AnalyserNode | null = null;
  const vibrations: (number | number[])[] = [];
  const tones = new WebTones({
    context: () => {
      const context = new AudioContext();
      analyser = context.createAnalyser();
      analyser.fftSize = 8192;
      analyser.connect(context.destination);
      Object.defineProperty(context, 'destination', { value: analyser });
      return context;
    },
    vibrate: (pattern) => vibrations.push(pattern) > 0,
    clock: systemClock,
  });
  /** The loudest sample and the strongest frequency heard within `ms`. */
  const hear = async (ms: number) => {
    let peak = 0;
    let strongestHz = 0;
    let strongestDb = -Infinity;
    const end = performance.now() + ms;
    while (performance.now() < end && analyser) {
      const samples = new Float32Array(analyser.fftSize);
      analyser.getFloatTimeDomainData(samples);
      for (const v of samples) peak = Math.max(peak, Math.abs(v));
      const bins = new Float32Array(analyser.frequencyBinCount);
      analyser.getFloatFrequencyData(bins);
      bins.forEach((db, i) => {
        if (db <= strongestDb) return;
        strongestDb = db;
        strongestHz = (i * analyser!.context.sampleRate) / analyser!.fftSize;
      });
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return { peak, strongestHz, state: analyser?.context.state ?? 'none' };
  };
  return { tones, vibrations, hear };
})();

const harness = {
  tone(kind: 'ringtone' | 'ringback' | 'stop') {
    listening.tones[kind]();
    return Promise.resolve();
  },
  hear: (ms: number) => listening.hear(ms),
  vibrations: () => Promise.resolve(listening.vibrations),
  makePicture,
  pictureFacts,
  pickFiles: async () => Promise.all((await pickers.pickFiles()).map(describe)),
  async pickImage(): Promise<Picked | null> {
    const file = await pickers.pickImage({ maxWidth: 2560, quality: 85 });
    return file ? describe(file) : null;
  },
  tempIsFile: (path: string) => tempDir.isFile(path),
  tempWrite: (name: string, bytes: number[]) => tempDir.write(name, new Uint8Array(bytes)),
  /** Shares the file; `browserShare` stands for a browser that has a share sheet, answering as told. */
  async share(path: string, mime: string, browserShare: 'absent' | 'ok' | 'AbortError' | 'NotAllowedError') {
    const seen: string[] = [];
    if (browserShare !== 'absent') {
      Object.assign(navigator, {
        canShare: (data: { files?: File[] }) => (data.files?.length ?? 0) > 0,
        share: (data: { files: File[] }) => {
          seen.push(...data.files.map((f) => `${f.name} ${f.type} ${f.size}`));
          return browserShare === 'ok'
            ? Promise.resolve()
            : Promise.reject(new DOMException('no', browserShare));
        },
      });
    }
    await share.shareFile(path, mime);
    return seen;
  },
  openUrl: (url: string) => webOpenUrl(url),
  /**
   * Shows the counts on the badge and answers the browser's calls: passed on to its own Badging API, or
   * with `api` "absent" to a browser without one, "refusing" to one that rejects every call.
   */
  async badge(counts: number[], api: 'own' | 'absent' | 'refusing'): Promise<string[]> {
    const seen: string[] = [];
    const own = navigator as BadgeHost;
    if (!own.setAppBadge || !own.clearAppBadge) throw new Error('this browser has no Badging API');
    const set = own.setAppBadge.bind(navigator);
    const clear = own.clearAppBadge.bind(navigator);
    const refuse = () => Promise.reject(new DOMException('no', 'NotAllowedError'));
    const host: BadgeHost | undefined =
      api === 'absent'
        ? {}
        : {
            setAppBadge: (n) => (seen.push(`set ${n}`), api === 'own' ? set(n) : refuse()),
            clearAppBadge: () => (seen.push('clear'), api === 'own' ? clear() : refuse()),
          };
    const badge = new WebBadge(() => host);
    for (const count of counts) await badge.show(count);
    return seen;
  },
  /** Whether the platform's own badge reaches the browser's API, with nothing in between. */
  async ownBadge(): Promise<boolean> {
    await new WebBadge().show(4);
    await new WebBadge().show(0);
    return 'setAppBadge' in navigator && 'clearAppBadge' in navigator;
  },
};

Object.assign(globalThis, { portsHarness: harness });
document.body.dataset.ready = '1';
