// The microphone mixer: one audio track that exists from the start of the
// recording and carries silence until the microphone is switched on, so the
// microphone comes and goes while the media recorder keeps running, and the
// device stays closed until the user asks for it.

export const MIC_PERMISSION_REQUIRED = "MIC_PERMISSION_REQUIRED";
export const NO_MICROPHONE = "No microphone found. Connect a microphone and try again.";
export const MICROPHONE_UNAVAILABLE = "Microphone unavailable. Check the system microphone privacy settings and other apps using it.";
export const MICROPHONE_CANCELLED = "Microphone request cancelled";

export interface MicrophoneDeps {
  context: AudioContext;
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /** The microphone's track ended while it was mixed in; it has been switched off. */
  onLost: () => void;
}

/** The user's words for a refused microphone request; other failures pass unchanged. */
function refusal(error: unknown): unknown {
  const name = typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined;
  if (name === "NotAllowedError" || name === "SecurityError" || name === "PermissionDeniedError") return new Error(MIC_PERMISSION_REQUIRED);
  if (name === "NotFoundError" || name === "DevicesNotFoundError") return new Error(NO_MICROPHONE);
  if (name === "NotReadableError" || name === "TrackStartError") return new Error(MICROPHONE_UNAVAILABLE);
  return error;
}

export class Microphone {
  private readonly context: AudioContext;
  private readonly output: MediaStreamAudioDestinationNode;
  private readonly silence: ConstantSourceNode;
  private input: { stream: MediaStream; node: MediaStreamAudioSourceNode } | null = null;
  private closed = false;
  /** Increased by every switch-off, so a request that was overtaken can tell. */
  private generation = 0;

  constructor(private readonly deps: MicrophoneDeps) {
    this.context = deps.context;
    this.output = this.context.createMediaStreamDestination();
    this.silence = this.context.createConstantSource();
    this.silence.offset.value = 0;
    this.silence.connect(this.output);
    this.silence.start();
  }

  /** The mixer's one audio track. */
  get track(): MediaStreamTrack {
    const [track] = this.output.stream.getAudioTracks();
    if (!track) throw new Error("The audio mixer has no track.");
    return track;
  }

  /** Whether a microphone is mixed in. */
  get enabled(): boolean {
    return this.input !== null;
  }

  async on(): Promise<void> {
    if (this.closed) throw new Error("Recording has ended");
    if (this.input !== null) return;
    const generation = this.generation;
    let stream: MediaStream;
    try {
      stream = await this.deps.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true }, video: false });
    } catch (error) {
      throw refusal(error);
    }
    const overtaken = () => this.closed || this.generation !== generation;
    if (overtaken()) {
      stopTracks(stream);
      throw new Error(MICROPHONE_CANCELLED);
    }
    try {
      await this.context.resume();
      if (overtaken()) throw new Error(MICROPHONE_CANCELLED);
      const node = this.context.createMediaStreamSource(stream);
      node.connect(this.output);
      this.input = { stream, node };
      for (const track of stream.getAudioTracks()) {
        track.addEventListener("ended", () => {
          if (this.input?.stream !== stream) return;
          this.off();
          this.deps.onLost();
        });
      }
    } catch (error) {
      stopTracks(stream);
      // When overtaken, whoever overtook has switched off already (and may have mixed in a newer input).
      if (!overtaken()) this.off();
      throw error;
    }
  }

  /**
   * Mixes another stream into the one track at its own level, beside the microphone;
   * answers what takes it out again.
   */
  async mixIn(stream: MediaStream, level: number): Promise<() => void> {
    if (this.closed) throw new Error("Recording has ended");
    await this.context.resume();
    if (this.closed) throw new Error("Recording has ended");
    const source = this.context.createMediaStreamSource(stream);
    const gain = this.context.createGain();
    gain.gain.value = level;
    source.connect(gain);
    gain.connect(this.output);
    return () => {
      source.disconnect();
      gain.disconnect();
    };
  }

  off(): void {
    this.generation += 1;
    const input = this.input;
    if (input === null) return;
    this.input = null;
    input.node.disconnect();
    stopTracks(input.stream);
  }

  close(): void {
    this.closed = true;
    this.off();
    try {
      this.silence.stop();
      this.silence.disconnect();
    } catch {
      // Already stopped: nothing left to release.
    }
    stopTracks(this.output.stream);
    this.context.close().catch(() => undefined);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
