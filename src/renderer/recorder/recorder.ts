// The hidden recorder page: the only page that may open the screen and the
// microphone. It never shows anything; it answers the recorder host's commands.

import { tamrix } from "../shared/tamrix.js";
import { RECORDER_MESSAGES } from "./messages.js";
import { Microphone } from "./microphone.js";
import { openComputerSound } from "./computer-sound.js";
import { createPageRecorder } from "./page-recorder.js";
import { steadyVideo } from "./steady-video.js";

const media = navigator.mediaDevices;

// The mixer plays to no device: a context that played to the sound server would stop
// its clock when that server went away, and the recording with it.
const MIXER_OUTPUT: AudioContextOptions & { sinkId: { type: "none" } } = { sinkId: { type: "none" } };

const recorder = createPageRecorder({
  getDisplayMedia: (constraints) => media.getDisplayMedia(constraints),
  createMediaRecorder: (stream, options) => new MediaRecorder(stream, options),
  isTypeSupported: (type) => MediaRecorder.isTypeSupported(type),
  createMicrophone: (onLost) => new Microphone({ context: new AudioContext(MIXER_OUTPUT), getUserMedia: (constraints) => media.getUserMedia(constraints), onLost }),
  openComputerSound: (route, screen, mixer, onLost) =>
    openComputerSound(route, screen, mixer, { enumerateDevices: () => media.enumerateDevices(), getUserMedia: (constraints) => media.getUserMedia(constraints), createStream: (tracks) => new MediaStream(tracks) }, onLost),
  steadyVideo: (screen) => steadyVideo(screen),
  createStream: (tracks) => new MediaStream(tracks),
  send: (name, payload) => tamrix.send(name, payload),
});

tamrix.on(RECORDER_MESSAGES.command, (payload) => void recorder.handle(payload));
tamrix.send(RECORDER_MESSAGES.loaded, {});
