import { PNG } from 'pngjs';

// Multipart bodies for `inject`, built by the platform's own FormData encoder.

export type FormValue = string | { data: Buffer; name: string; type?: string };

export async function multipart(fields: Record<string, FormValue>) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) {
    if (typeof value === 'string') form.append(key, value);
    else
      form.append(
        key,
        new Blob([new Uint8Array(value.data)], { type: value.type ?? 'application/octet-stream' }),
        value.name,
      );
  }
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') as string },
  };
}

/** A real, small PNG picture. */
export function pngImage(width = 4, height = 4): Buffer {
  const png = new PNG({ width, height });
  png.data.fill(200);
  return PNG.sync.write(png);
}

/** A PNG signature followed by padding up to `bytes`: too big to be taken, whatever else it holds. */
export function bigPng(bytes: number): Buffer {
  const data = Buffer.alloc(bytes);
  pngImage().copy(data);
  return data;
}
