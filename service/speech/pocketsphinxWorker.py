"""Recognition worker: one pocketsphinx decoder serving one audio stream at a time.

Commands arrive on stdin, one per line:
  B <id>        begin a stream; times in later events count from here
  A <base64>    16-kHz 16-bit mono little-endian PCM of the current stream
  E             end of the stream: decode what is left, then report "done"
  X             abandon the stream without decoding the rest, then report "done"

Events leave on stdout as JSON lines: "ready" once the model is loaded, then for each stream
"partial" and "final" hypotheses with start and end in 10-ms frames, and "done".
A fatal start-up problem is reported as "fatal" and the worker exits.
"""

import base64
import json
import sys

FRAME_SAMPLES = 160  # 10 ms at 16 kHz: the decoder's frame shift
SLICE_BYTES = 2048  # speech/silence is checked every 64 ms of audio
NON_WORDS = ("<s>", "</s>", "<sil>", "(NULL)")


def emit(event):
    sys.stdout.write(json.dumps(event, ensure_ascii=False) + "\n")
    sys.stdout.flush()


def make_decoder(options):
    from pocketsphinx import Decoder

    config = Decoder.default_config()
    config.set_string("-hmm", options["acousticModel"])
    config.set_string("-lm", options["languageModel"])
    config.set_string("-dict", options["dictionary"])
    config.set_string("-logfn", "/dev/null")
    for name, value in options.get("decoder", {}).items():
        flag = "-" + name
        if isinstance(value, bool):
            config.set_boolean(flag, value)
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
    def __init__(self, decoder, stream_id, max_utterance_frames):
        self.decoder = decoder
        self.id = stream_id
        self.max_utterance_frames = max_utterance_frames
        self.fed_samples = 0
        self.utterance_start_samples = 0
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
        emit({"id": self.id, "kind": kind, "text": text, "start": start, "end": end})

    def close_utterance(self, restart):
        self.decoder.end_utt()
        text = self.hypothesis()
        if text or self.last_partial:
            # A final without words still closes an utterance whose partials were shown.
            self.report("final", text)
        self.last_partial = ""
        self.partial_start = None
        self.in_speech = False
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
            self.decoder.process_raw(piece, False, False)
            self.fed_samples += len(piece) // 2
            speaking = self.decoder.get_in_speech()
            if speaking and not self.in_speech:
                self.in_speech = True
            elif self.in_speech and not speaking:
                self.close_utterance(restart=True)
                continue
            too_long = self.current_frame() - self.utterance_start_samples // FRAME_SAMPLES > self.max_utterance_frames
            if self.in_speech and too_long:
                self.close_utterance(restart=True)
        if self.in_speech:
            text = self.hypothesis()
            if text and text != self.last_partial:
                self.last_partial = text
                self.report("partial", text)

    def finish(self):
        self.close_utterance(restart=False)
        emit({"id": self.id, "kind": "done"})

    def abandon(self):
        self.decoder.end_utt()
        emit({"id": self.id, "kind": "done"})


def main():
    try:
        options = json.loads(sys.argv[1])
        decoder = make_decoder(options)
    except Exception as error:  # any start-up failure is reported, not raised
        emit({"kind": "fatal", "message": "%s: %s" % (type(error).__name__, error)})
        return 1
    max_utterance_frames = int(options.get("maxUtteranceSeconds", 30) * 100)
    emit({"kind": "ready"})
    stream = None
    for raw in sys.stdin.buffer:
        line = raw.rstrip(b"\r\n")
        if not line:
            continue
        command, _, argument = line.partition(b" ")
        try:
            if command == b"B":
                if stream is not None:
                    stream.abandon()
                stream = Stream(decoder, argument.decode("utf-8"), max_utterance_frames)
            elif command == b"A" and stream is not None:
                stream.feed(base64.b64decode(argument, validate=True))
            elif command == b"E" and stream is not None:
                stream.finish()
                stream = None
            elif command == b"X" and stream is not None:
                stream.abandon()
                stream = None
        except Exception as error:  # one bad stream must not end the worker
            stream_id = stream.id if stream is not None else None
            emit({"id": stream_id, "kind": "failed", "message": "%s: %s" % (type(error).__name__, error)})
            if stream is not None:
                try:
                    stream.abandon()
                except Exception:
                    emit({"id": stream_id, "kind": "done"})
                stream = None
    return 0


if __name__ == "__main__":
    sys.exit(main())
