// Media of our own for browser test pages, made in the page itself: no file of anybody else's.
// Browser code only (canvas, MediaRecorder).

/** A short WebM clip: an orange canvas with a moving blue bar, recorded live for `millis`. */
export async function recordCanvasClip(millis = 1200): Promise<number[]> {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const context = canvas.getContext('2d')!;
  let frame = 0;
  const draw = (): void => {
    context.fillStyle = '#ff8800';
    context.fillRect(0, 0, 320, 240);
    context.fillStyle = '#0044ff';
    context.fillRect((frame * 10) % 320, 0, 40, 240);
    frame += 1;
  };
  draw();
  const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
  const parts: Blob[] = [];
  recorder.ondataavailable = (event) => parts.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start();
  const timer = setInterval(draw, 40);
  await new Promise((resolve) => setTimeout(resolve, millis));
  clearInterval(timer);
  recorder.stop();
  await stopped;
  return Array.from(new Uint8Array(await new Blob(parts).arrayBuffer()));
}
