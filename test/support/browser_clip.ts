// A short video recorded in the browser from a moving canvas (WebM unless another recorder type
// is asked for): a video that the browser's own media layer can decode, for pages that import
// one. It uses nothing outside itself, so a check can run its source in any page.
export async function recordCanvasClip(mimeType = 'video/webm'): Promise<Uint8Array> {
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
  const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType });
  const parts: Blob[] = [];
  recorder.ondataavailable = (event) => parts.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start();
  // Thirty frames, one every 40 ms: about 1.2 s of video, however long the frames take to come.
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      draw();
      if (frame < 30) return;
      clearInterval(timer);
      resolve();
    }, 40);
  });
  recorder.stop();
  await stopped;
  return new Uint8Array(await new Blob(parts).arrayBuffer());
}
