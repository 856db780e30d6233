"""Recognition workers: pocketsphinx decoders that share one loaded model.

Started as `pocketsphinxWorker.py <options JSON> <socket path>`, the process loads the model once
and then waits on stdin. Each line "F" forks a worker: a copy of the process whose decoder shares
the loaded model's memory with every other worker (the pages stay shared until written, and the
model is only read). A worker connects to the Unix socket at <socket path>, says
{"kind": "hello", "pid": ...} and then serves one audio stream at a time over that connection.
The model process itself reports "ready" on stdout once the model is loaded, or "fatal" and exits.
Before it reports "ready" it decodes the recordings named in "warmUpAudio" (16-kHz 16-bit mono
WAV files), so that its decoder's running estimates of the sound (the cepstral mean, the noise
level) start from real speech; every worker inherits them, and a new worker recognises its first
utterance as well as one that has served for a while. "ready" carries "warmedMs", the
milliseconds of speech heard.

Commands arrive on a worker's connection, one per line:
  B <id> [live] begin a stream; times in later events count from here. A "live" stream reports
                "quiet", with the samples taken so far, after each stretch without speech, so
                that the service may take the worker back.
  A <base64>    16-kHz 16-bit mono little-endian PCM of the current stream
  E             end of the stream: decode what is left, then report "done"
  X             abandon the stream without decoding the rest, then report "done"
  R             give the worker back: like E, sent by the service after "quiet"

Events leave as JSON lines: "partial" and "final" hypotheses with start and end in 10-ms frames,
"quiet", "failed" and "done", each with the stream's id.
"""

import base64
import ctypes
import ctypes.util
import json
import os
import signal
import socket
import sys
import wave

FRAME_SAMPLES = 160  # 10 ms at 16 kHz: the decoder's frame shift
SLICE_BYTES = 2048  # speech/silence every 64 ms of audio; where an utterance ends depends on it
# Until the utterance has a word, a slice goes in one frame at a time and the hypothesis is looked
# at after each frame: the first word leaves as soon as the decoder has it, not after the rest of
# the slice. Taking the hypothesis costs about 0.01 ms, decoding a frame of speech about 1 ms.
FIRST_WORD_STEP_BYTES = FRAME_SAMPLES * 2
NON_WORDS = ("<s>", "</s>", "<sil>", "(NULL)")
PR_SET_PDEATHSIG = 1  # prctl option: the signal a process gets when its parent ends


def trim_memory():
    """Hands the memory freed by a finished stream back to the system."""
    try:
        libc = ctypes.CDLL(ctypes.util.find_library("c") or "libc.so.6")
        libc.malloc_trim(0)
    except (OSError, AttributeError):
        pass


class Discard:
    def emit(self, event):
        pass


class Output:
    def __init__(self, stream):
        self.stream = stream

    def emit(self, event):
        self.stream.write((json.dumps(event, ensure_ascii=False) + "\n").encode("utf-8"))
        self.stream.flush()


class _SettingDefinition(ctypes.Structure):
    _fields_ = [
        ("name", ctypes.c_char_p),
        ("type", ctypes.c_int),
        ("default", ctypes.c_char_p),
        ("doc", ctypes.c_char_p),
    ]


_REAL_SETTING = 4  # the library's type bit of real-valued settings


def real_valued_settings():
    """The decoder's real-valued settings (their flags), from the library's own table. A whole
    number arrives from JSON as an int, and storing an int in a real-valued setting stores a
    meaningless value, so these are always set as reals."""
    try:
        library = ctypes.CDLL(ctypes.util.find_library("pocketsphinx") or "libpocketsphinx.so.3")
        library.ps_args.restype = ctypes.POINTER(_SettingDefinition)
        table = library.ps_args()
    except (OSError, AttributeError):
        return None
    reals = set()
    at = 0
    while table[at].name:
        if table[at].type & _REAL_SETTING:
            reals.add(table[at].name.decode("ascii"))
        at += 1
    return reals


def make_decoder(options):
    from pocketsphinx import Decoder

    config = Decoder.default_config()
    config.set_string("-hmm", options["acousticModel"])
    config.set_string("-lm", options["languageModel"])
    config.set_string("-dict", options["dictionary"])
    config.set_string("-logfn", "/dev/null")
    settings = options.get("decoder", {})
    reals = real_valued_settings() if settings else set()
    for name, value in settings.items():
        flag = "-" + name
        if isinstance(value, int) and not isinstance(value, bool) and reals is None:
            raise ValueError("the decoder's settings table cannot be read to set %s" % flag)
        if isinstance(value, bool):
            config.set_boolean(flag, value)
        elif isinstance(value, int) and flag in reals:
            config.set_float(flag, float(value))
        elif isinstance(value, int):
            config.set_int(flag, value)
        elif isinstance(value, float):
            config.set_float(flag, value)
        else:
            config.set_string(flag, str(value))
    return Decoder(config)


def is_word(segment_word):
    return segment_word not in NON_WORDS and not segment_word.startswith("[") and not segment_word.startswith("++")


class Stream:
    def __init__(self, decoder, out, stream_id, max_utterance_frames, release_samples):
        self.decoder = decoder
        self.out = out
        self.id = stream_id
        self.max_utterance_frames = max_utterance_frames
        # None for a stream that keeps its worker to the end (a file).
        self.release_samples = release_samples
        self.fed_samples = 0
        self.utterance_start_samples = 0
        self.quiet_since = 0
        self.in_speech = False
        self.last_partial = ""
        self.partial_start = None
        self.pending = b""
        # A new stream restarts the decoder's frame count, so segment times count from here.
        decoder.start_stream()
        decoder.start_utt()

    def words_span(self):
        first = None
        last = None
        try:
            for seg in self.decoder.seg():
                if is_word(seg.word):
                    if first is None:
                        first = seg.start_frame
                    last = seg.end_frame + 1
        except Exception:
            pass
        return first, last

    def hypothesis(self):
        hyp = self.decoder.hyp()
        return hyp.hypstr.strip() if hyp is not None and hyp.hypstr else ""

    def current_frame(self):
        return self.fed_samples // FRAME_SAMPLES

    def report(self, kind, text):
        if kind == "partial" and self.partial_start is not None:
            # Walking the segments grows costly with the utterance; a partial's start stays put.
            start, end = self.partial_start, self.current_frame()
        else:
            start, end = self.words_span()
        if start is None:
            start = self.utterance_start_samples // FRAME_SAMPLES
        if end is None or end < start:
            end = self.current_frame()
        if kind == "partial":
            self.partial_start = start
        self.out.emit({"id": self.id, "kind": kind, "text": text, "start": start, "end": end})

    def close_utterance(self, restart):
        self.decoder.end_utt()
        text = self.hypothesis()
        if text or self.last_partial:
            # A final without words still closes an utterance whose partials were shown.
            self.report("final", text)
        self.last_partial = ""
        self.partial_start = None
        self.in_speech = False
        self.quiet_since = self.fed_samples
        if restart:
            self.utterance_start_samples = self.fed_samples
            self.decoder.start_utt()

    def feed(self, pcm):
        data = self.pending + pcm
        usable = len(data) - (len(data) % 2)
        self.pending = data[usable:]
        offset = 0
        while offset < usable:
            piece = data[offset : min(offset + SLICE_BYTES, usable)]
            offset += len(piece)
            if self.last_partial:
                self.decoder.process_raw(piece, False, False)
                self.fed_samples += len(piece) // 2
            else:
                self.feed_watching(piece)
            speaking = self.decoder.get_in_speech()
            if speaking and not self.in_speech:
                self.in_speech = True
            elif self.in_speech and not speaking:
                self.close_utterance(restart=True)
                continue
            too_long = self.current_frame() - self.utterance_start_samples // FRAME_SAMPLES > self.max_utterance_frames
            if self.in_speech and too_long:
                self.close_utterance(restart=True)
            if (
                self.release_samples is not None
                and not self.in_speech
                and self.fed_samples - self.quiet_since >= self.release_samples
            ):
                self.out.emit({"id": self.id, "kind": "quiet", "samples": self.fed_samples})
                self.quiet_since = self.fed_samples
            if self.in_speech and not self.last_partial:
                # The first word of an utterance is shown as soon as the decoder has it.
                self.show_partial()
        if self.in_speech:
            # Later partials come once for each piece of audio: each one is translated and sent.
            self.show_partial()

    def feed_watching(self, piece):
        """Feeds a slice frame by frame until the utterance shows a word, then the rest at once."""
        at = 0
        while at < len(piece):
            # Up to the next frame boundary of the stream: slices do not end on one.
            size = FIRST_WORD_STEP_BYTES - (self.fed_samples * 2) % FIRST_WORD_STEP_BYTES
            step = piece[at : at + size] if not self.last_partial else piece[at:]
            at += len(step)
            self.decoder.process_raw(step, False, False)
            self.fed_samples += len(step) // 2
            if not self.last_partial and self.decoder.get_in_speech():
                self.show_partial()

    def show_partial(self):
        text = self.hypothesis()
        if text and text != self.last_partial:
            self.last_partial = text
            self.report("partial", text)

    def finish(self):
        self.close_utterance(restart=False)
        self.out.emit({"id": self.id, "kind": "done"})

    def abandon(self):
        self.decoder.end_utt()
        self.out.emit({"id": self.id, "kind": "done"})


def serve(decoder, options, commands, out):
    max_utterance_frames = int(options.get("maxUtteranceSeconds", 30) * 100)
    release_samples = int(options.get("releaseAfterMs", 1000) * 16)
    stream = None
    for raw in commands:
        line = raw.rstrip(b"\r\n")
        if not line:
            continue
        command, _, argument = line.partition(b" ")
        try:
            if command == b"B":
                if stream is not None:
                    stream.abandon()
                words = argument.decode("utf-8").split(" ")
                live = len(words) > 1 and words[1] == "live"
                stream = Stream(decoder, out, words[0], max_utterance_frames, release_samples if live else None)
            elif command == b"A" and stream is not None:
                stream.feed(base64.b64decode(argument, validate=True))
            elif (command == b"E" or command == b"R") and stream is not None:
                stream.finish()
                stream = None
                trim_memory()
            elif command == b"X" and stream is not None:
                stream.abandon()
                stream = None
                trim_memory()
        except Exception as error:  # one bad stream must not end the worker
            stream_id = stream.id if stream is not None else None
            out.emit({"id": stream_id, "kind": "failed", "message": "%s: %s" % (type(error).__name__, error)})
            if stream is not None:
                try:
                    stream.abandon()
                except Exception:
                    out.emit({"id": stream_id, "kind": "done"})
                stream = None


def read_speech(path):
    """The samples of a 16-kHz 16-bit mono WAV file, or None for any other file."""
    try:
        with wave.open(path, "rb") as recording:
            shape = (recording.getframerate(), recording.getnchannels(), recording.getsampwidth())
            if shape != (16000, 1, 2):
                return None
            return recording.readframes(recording.getnframes())
    except (OSError, EOFError, wave.Error):
        return None


def warm_up(decoder, options):
    """Decodes the warm-up recordings, each as a stream of its own with a second of silence after
    it, and gives the milliseconds of speech heard. A recording that cannot be used is passed over:
    a decoder that has heard nothing still recognises, only its first utterance less well."""
    heard = 0
    pause = bytes(2 * 16000)
    max_utterance_frames = int(options.get("maxUtteranceSeconds", 30) * 100)
    for path in options.get("warmUpAudio", []):
        pcm = read_speech(path)
        if not pcm:
            continue
        stream = Stream(decoder, Discard(), "warm-up", max_utterance_frames, None)
        try:
            stream.feed(pcm)
            stream.feed(pause)
            stream.finish()
        except Exception:
            stream.abandon()
            continue
        heard += len(pcm) // 32
    trim_memory()
    return heard


def end_with_parent(parent_pid):
    """Asks the system to kill this worker when the model process ends (Linux), and ends at once
    when it has ended already: a worker left behind would go on holding a decoder and a stream
    that nothing can account for."""
    try:
        libc = ctypes.CDLL(ctypes.util.find_library("c") or "libc.so.6", use_errno=True)
        libc.prctl(PR_SET_PDEATHSIG, int(signal.SIGKILL))
    except (OSError, AttributeError):
        pass
    if os.getppid() != parent_pid:
        os._exit(0)


def run_worker(decoder, options, socket_path, parent_pid):
    """The forked side: one connection to the service, one stream at a time."""
    end_with_parent(parent_pid)
    os.close(0)
    # The model process's output is its own; a worker speaks only over its connection.
    devnull = os.open(os.devnull, os.O_WRONLY)
    os.dup2(devnull, 1)
    os.close(devnull)
    signal.signal(signal.SIGCHLD, signal.SIG_DFL)
    connection = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
    connection.connect(socket_path)
    commands = connection.makefile("rb")
    out = Output(connection.makefile("wb"))
    out.emit({"kind": "hello", "pid": os.getpid()})
    try:
        serve(decoder, options, commands, out)
    except (BrokenPipeError, ConnectionResetError):
        pass
    os._exit(0)


def main():
    out = Output(sys.stdout.buffer)
    try:
        options = json.loads(sys.argv[1])
        socket_path = sys.argv[2]
        decoder = make_decoder(options)
        warmed_ms = warm_up(decoder, options)
    except Exception as error:  # any start-up failure is reported, not raised
        out.emit({"kind": "fatal", "message": "%s: %s" % (type(error).__name__, error)})
        return 1
    # Workers that end are reaped by the system.
    signal.signal(signal.SIGCHLD, signal.SIG_IGN)
    out.emit({"kind": "ready", "warmedMs": warmed_ms})
    parent_pid = os.getpid()
    for raw in sys.stdin.buffer:
        if raw.strip() != b"F":
            continue
        try:
            pid = os.fork()
        except OSError as error:
            out.emit({"kind": "forkFailed", "message": str(error)})
            continue
        if pid == 0:
            try:
                run_worker(decoder, options, socket_path, parent_pid)
            finally:
                os._exit(0)
    return 0


if __name__ == "__main__":
    sys.exit(main())
