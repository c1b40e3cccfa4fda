// The system's sound for the capture page: Chromium lists no monitor sources, so the speakers'
// monitor is offered as a remap source labelled "Kestrun loopback", made when it is missing.
import { execFile } from 'node:child_process';
import { LOOPBACK_SOURCE_LABEL } from '../../bridge/channels.js';

export const LOOPBACK_SOURCE_NAME = 'kestrun_loopback';

interface PulseSource {
  name: string;
  description?: string;
  properties?: Record<string, string>;
}

export type Pactl = (args: string[]) => Promise<string>;

export function pactlRunner(env: NodeJS.ProcessEnv = process.env): Pactl {
  return (args) =>
    new Promise((resolve, reject) => {
      execFile('pactl', args, { env, timeout: 5000, maxBuffer: 8 * 1024 * 1024 }, (err, out, errOut) => {
        if (err) reject(new Error(String(errOut || err.message).trim()));
        else resolve(out);
      });
    });
}

function labelOf(s: PulseSource): string {
  return s.description ?? s.properties?.['device.description'] ?? '';
}

/** The source labelled "Kestrun loopback", or null. */
export async function findLoopbackSource(pactl: Pactl): Promise<string | null> {
  const sources = JSON.parse(await pactl(['-f', 'json', 'list', 'sources'])) as PulseSource[];
  return sources.find((s) => labelOf(s) === LOOPBACK_SOURCE_LABEL)?.name ?? null;
}

/**
 * Makes sure the loopback source exists: found by its label, else made over the default sink's
 * monitor. Answers the source's name; throws when PulseAudio cannot be reached.
 */
export async function ensureLoopbackSource(pactl: Pactl, log: (line: string) => void): Promise<string> {
  const found = await findLoopbackSource(pactl);
  if (found) return found;
  const sink = (await pactl(['get-default-sink'])).trim();
  if (!sink) throw new Error('no default sink');
  await pactl([
    'load-module',
    'module-remap-source',
    `source_name=${LOOPBACK_SOURCE_NAME}`,
    `master=${sink}.monitor`,
    // The module's own argument syntax: the whole value quoted, the description quoted inside it.
    `source_properties="device.description='${LOOPBACK_SOURCE_LABEL}'"`,
  ]);
  log(`audio: made the source "${LOOPBACK_SOURCE_LABEL}" over ${sink}.monitor`);
  return (await findLoopbackSource(pactl)) ?? LOOPBACK_SOURCE_NAME;
}
