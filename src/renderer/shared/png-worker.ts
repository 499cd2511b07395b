// The pages' PNG encoder, in a thread of its own. A canvas on the page's own
// thread encodes only while the page is idle, and a page that draws nothing
// can go without idle time: Chromium then waits for its deadlines (1 s before
// starting, 5.7 s more before finishing). Here the picture is encoded at once.

interface EncodeRequest {
  readonly id: number;
  readonly picture: ImageBitmap;
}

addEventListener("message", (event: MessageEvent<EncodeRequest>) => {
  const { id, picture } = event.data;
  void encode(picture).then(
    (png) => postMessage({ id, png }, { transfer: [png.buffer] }),
    () => postMessage({ id }),
  );
});

async function encode(picture: ImageBitmap): Promise<Uint8Array> {
  try {
    const canvas = new OffscreenCanvas(picture.width, picture.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No drawing surface.");
    context.drawImage(picture, 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/png" });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    picture.close();
  }
}
