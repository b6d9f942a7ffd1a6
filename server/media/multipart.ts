// A small multipart/form-data reader for the picture-edit stand-in: the parts in their order,
// each with its name, file name, type and bytes.

export interface FormPart {
  name: string;
  filename: string | null;
  type: string | null;
  data: Buffer;
}

/** The parts of a body, or null when it is not well-formed multipart for `contentType`. */
export function parseMultipart(contentType: string, body: Buffer): FormPart[] | null {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!/^multipart\/form-data/i.test(contentType) || !m) return null;
  const delim = Buffer.from('--' + (m[1] ?? m[2]));
  const parts: FormPart[] = [];
  let at = body.indexOf(delim);
  if (at < 0) return null;
  for (;;) {
    at += delim.length;
    if (body.subarray(at, at + 2).toString('latin1') === '--') return parts;
    if (body.subarray(at, at + 2).toString('latin1') !== '\r\n') return null;
    at += 2;
    const headEnd = body.indexOf('\r\n\r\n', at);
    if (headEnd < 0) return null;
    const head = body.subarray(at, headEnd).toString('utf8');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delim]), headEnd + 4);
    if (next < 0) return null;
    const disp = /^content-disposition:\s*form-data(.*)$/im.exec(head);
    if (!disp) return null;
    const name = /;\s*name="([^"]*)"/i.exec(disp[1]!)?.[1];
    if (name === undefined) return null;
    const filename = /;\s*filename="([^"]*)"/i.exec(disp[1]!)?.[1] ?? null;
    const type = /^content-type:\s*(.+?)\s*$/im.exec(head)?.[1] ?? null;
    parts.push({ name, filename, type, data: body.subarray(headEnd + 4, next) });
    at = next + 2;
  }
}
