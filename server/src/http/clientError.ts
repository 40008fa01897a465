import type { Socket } from 'node:net';

/**
 * A request the HTTP parser could not read (a malformed chunked body, headers too slow): answered with
 * the envelope and the connection closed, quietly; such requests are noise, not faults of the server.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const timeout = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
  const body = JSON.stringify({ data: null, msg: timeout ? '请求超时' : '请求格式不正确' });
  socket.end(
    `HTTP/1.1 ${timeout ? '408 Request Timeout' : '400 Bad Request'}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
