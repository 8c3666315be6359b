// The client side of the database's wire protocol, for test and benchmark clients that speak it
// over a bare WebSocket.

/**
 * Calls `onText` with each whole message the server sends. A message longer than one frame
 * arrives as its frame count, then its parts; a count of 0 is a keep-alive.
 */
import type WebSocket from 'ws';

export function onWholeMessages(ws: WebSocket, onText: (text: string) => void): void {
  let frames: { total: number; parts: string[] } | null = null;
  ws.on('message', (data) => {
    const text = data.toString();
    if (frames) {
      frames.parts.push(text);
      if (frames.parts.length < frames.total) return;
      const whole = frames.parts.join('');
      frames = null;
      onText(whole);
      return;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const total = Number(text);
      if (total > 0) frames = { total, parts: [] };
      return;
    }
    onText(text);
  });
}
