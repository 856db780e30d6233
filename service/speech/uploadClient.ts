/**
 * The application's side of a file upload and transcription on "/nrt", for tests and benchmarks:
 * 4096-byte pieces, each acknowledged, then the end frame; the transcription on a connection of
 * its own.
 */
import { fileFrame } from '../../contract/speechFrames';
import { TestSocket, type Closed } from './testSocket';

/** One parsed message of the service. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceMessage = any;

export interface UploadClient {
  /** `url` is the "/nrt" address; `from` the local address to connect from. */
  url: string;
  key: string;
  from?: string;
}

/** The pieces the application sends: 4096 bytes each, a last short piece only when 2048 bytes or more remain. */
export function uploadPieces(data: Buffer): Buffer[] {
  const count = Math.round(data.length / 4096);
  return Array.from({ length: count }, (_, k) => data.subarray(k * 4096, (k + 1) * 4096));
}

/** Uploads a file and waits for every reply: the start, one per piece and the end. */
export async function uploadFile(
  client: UploadClient,
  data: Buffer,
  dataName: string,
  sessionId: string,
): Promise<ServiceMessage[]> {
  const socket = await TestSocket.open(client.url, client.from);
  socket.send(fileFrame(sessionId, client.key, 0, dataName));
  const pieces = uploadPieces(data);
  for (const p of pieces) socket.send(fileFrame(sessionId, client.key, 3, dataName, p));
  socket.send(fileFrame(sessionId, client.key, 2, dataName));
  const messages = (await socket.messages(pieces.length + 2, 30_000)).map((m) => JSON.parse(m));
  socket.close();
  return messages;
}

/** Whether the service stored the upload: its last reply is the end's acknowledgement. */
export function uploadStored(messages: ServiceMessage[]): boolean {
  const last = messages.at(-1);
  return last?.MsgType === 0 && last?.Action === 2;
}

export async function transcribeUpload(
  client: UploadClient,
  dataName: string,
  sessionId: string,
): Promise<{ messages: ServiceMessage[]; closed: Closed }> {
  const socket = await TestSocket.open(client.url, client.from);
  socket.send(fileFrame(sessionId, client.key, 1, dataName));
  const { messages, closed } = await socket.untilClosed(30_000);
  return { messages: messages.map((m) => JSON.parse(m)), closed };
}
