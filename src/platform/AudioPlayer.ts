/** One player of one sound: a new `play` cuts the previous playing short. */
export interface AudioPlayer {
  stop(): Promise<void>;
  /** Resolves once the sound has started. */
  play(url: string): Promise<void>;
}

export type AudioPlayerFactory = () => AudioPlayer;

let context: AudioContext | undefined;

/**
 * An address without its user information, and that information as a Basic header: fetch refuses
 * addresses that carry credentials.
 */
export function splitCredentials(url: string): { url: string; headers: Record<string, string> } {
  try {
    const parsed = new URL(url);
    if (!parsed.username && !parsed.password) return { url, headers: {} };
    const user = decodeURIComponent(parsed.username);
    const password = decodeURIComponent(parsed.password);
    parsed.username = '';
    parsed.password = '';
    let binary = '';
    for (const byte of new TextEncoder().encode(`${user}:${password}`)) binary += String.fromCharCode(byte);
    return { url: parsed.href, headers: { Authorization: `Basic ${btoa(binary)}` } };
  } catch {
    return { url, headers: {} };
  }
}

/** Plays a sound streamed from its address through the Web Audio API. */
export class WebAudioPlayer implements AudioPlayer {
  private source: AudioBufferSourceNode | undefined;
  private generation = 0;

  async stop(): Promise<void> {
    this.generation++;
    const source = this.source;
    this.source = undefined;
    try {
      source?.stop();
    } catch {
      // it had not started or had already ended
    }
  }

  async play(url: string): Promise<void> {
    const generation = ++this.generation;
    context ??= new AudioContext();
    const target = splitCredentials(url);
    const response = await fetch(target.url, { headers: target.headers });
    if (!response.ok) throw new Error(`Sound request failed with status code ${response.status}`);
    const buffer = await context.decodeAudioData(await response.arrayBuffer());
    // A later play or a stop came while this one loaded: it does not start.
    if (generation !== this.generation) return;
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    if (context.state === 'suspended') await context.resume().catch(() => undefined);
    source.start();
    this.source = source;
  }
}
