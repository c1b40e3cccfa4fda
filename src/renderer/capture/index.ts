// The hidden sound capture page: opens the system's loopback sound and the microphone and sends
// their samples to the main process in chunks of at least 100 ms.
import { LOOPBACK_SOURCE_LABEL, type CaptureSettings, type CaptureSource, type KestrunCaptureApi } from '../../bridge/channels.js';
import { pickMic } from './micMatch.js';
import { pcmTapSource } from './pcmTap.js';

declare global {
  // Given by the bridge script before this code runs.
  var kestrunCapture: KestrunCaptureApi;
}

const SAMPLE_RATE = 48000;
const bridge = globalThis.kestrunCapture;
const workletUrl = URL.createObjectURL(new Blob([pcmTapSource()], { type: 'text/javascript' }));
// Kept alive for the page's life: a collected context stops delivering.
const contexts: AudioContext[] = [];

const text = (err: unknown) => (err instanceof Error ? `${err.name === 'Error' ? '' : err.name + ': '}${err.message}` : String(err));

async function tap(stream: MediaStream, source: CaptureSource, channels: number): Promise<void> {
  const ctx = new AudioContext({ sampleRate: SAMPLE_RATE });
  contexts.push(ctx);
  await ctx.audioWorklet.addModule(workletUrl);
  const input = ctx.createMediaStreamSource(stream);
  const node = new AudioWorkletNode(ctx, 'pcm-tap', {
    numberOfInputs: 1,
    numberOfOutputs: 0,
    channelCount: channels,
    channelCountMode: 'explicit',
    channelInterpretation: 'speakers',
    processorOptions: { channels },
  });
  node.port.onmessage = (ev: MessageEvent<{ samples: Float32Array; channels: number }>) => {
    bridge.sendChunk(source, ev.data.samples, ctx.sampleRate, ev.data.channels, Date.now());
  };
  input.connect(node);
  // The window allows sound without a gesture; nothing is played.
  await ctx.resume();
}

async function audioInputs(): Promise<MediaDeviceInfo[]> {
  return (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput');
}

/** Labels are only listed once an input has been opened in this page. */
async function unlockLabels(): Promise<void> {
  const s = await navigator.mediaDevices.getUserMedia({ audio: true });
  for (const t of s.getTracks()) t.stop();
}

/** The screen's sound: on this desktop the shell offers it as the input labelled "Kestrun loopback". */
async function openSystem(): Promise<MediaStream> {
  await unlockLabels();
  const dev = (await audioInputs()).find((d) => d.label === LOOPBACK_SOURCE_LABEL);
  if (!dev) throw new Error('no loopback audio track');
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: {
      deviceId: { exact: dev.deviceId },
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
      channelCount: 2,
    },
  });
  for (const t of stream.getVideoTracks()) t.stop();
  if (stream.getAudioTracks().length === 0) throw new Error('no loopback audio track');
  return stream;
}

async function openMic(settings: CaptureSettings): Promise<MediaStream> {
  const audio: MediaTrackConstraints = {
    echoCancellation: false,
    noiseSuppression: settings.micNoise,
    autoGainControl: false,
    channelCount: 1,
  };
  if (settings.micDevice) {
    await unlockLabels();
    const inputs = await audioInputs();
    const found = pickMic(inputs, settings.micDevice);
    if (found) audio.deviceId = { exact: found.deviceId };
    else
      bridge.error(
        'mic',
        `chosen microphone "${settings.micDevice}" not found among ${inputs.length} inputs, using the default one`,
      );
  }
  const stream = await navigator.mediaDevices.getUserMedia({ audio });
  const track = stream.getAudioTracks()[0];
  const ns = track?.getSettings().noiseSuppression;
  bridge.error(
    'mic-info',
    `opened "${track?.label ?? 'none'}", muted ${track?.muted ?? false}, state ${track?.readyState ?? 'ended'}, noise suppression ${ns === undefined ? 'unknown' : ns}`,
  );
  return stream;
}

async function start(): Promise<void> {
  const settings = await bridge.getSettings();
  const started: CaptureSource[] = [];
  if (settings.system) {
    try {
      await tap(await openSystem(), 'system', 2);
      started.push('system');
    } catch (err) {
      bridge.error('system', text(err));
    }
  }
  if (settings.mic) {
    try {
      await tap(await openMic(settings), 'mic', 1);
      started.push('mic');
    } catch (err) {
      bridge.error('mic', text(err));
    }
  }
  bridge.ready(started);
}

// The self-test's beep: 880 Hz, quiet, starting 150 ms from now; answers when it begins.
bridge.onBeep(() => {
  const ctx = new AudioContext({ sampleRate: SAMPLE_RATE });
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.frequency.value = 880;
  gain.gain.value = 0.05;
  osc.connect(gain).connect(ctx.destination);
  const at = ctx.currentTime + 0.15;
  osc.start(at);
  osc.stop(at + 0.25);
  setTimeout(() => void ctx.close(), 1500);
  return Date.now() + 150;
});

start().catch((err: unknown) => {
  bridge.error('system', `capture page: ${text(err)}`);
  bridge.ready([]);
});
