import zlib from 'node:zlib';
/**
 * A tiny PDF writer for test fixtures. Each page is a list of lines; a line of Latin-1 text is
 * set in Helvetica, any other line in a Type0 font whose glyph codes are mapped back to Unicode
 * by a ToUnicode CMap (how real Chinese PDFs carry their text). A page without lines draws only
 * a rectangle, like a scanned page without a text layer.
 */

export interface PdfOptions {
  /** Adds a standard security handler whose user password is not empty, so no reader can open it. */
  encrypted?: boolean;
  /**
   * How the non-Latin font is encoded: glyph codes with a ToUnicode map (the default), or the
   * predefined CMap UniGB-UCS2-H of older Chinese office suites, which has no map of its own and
   * leaves the reader to look the codes up in the Adobe-GB1 tables.
   */
  cjk?: 'toUnicode' | 'UniGB-UCS2-H';
}

const isLatin1 = (line: string): boolean => [...line].every((char) => char.charCodeAt(0) <= 0xff);

function latinString(line: string): string {
  return `(${line.replace(/[\\()]/g, (char) => `\\${char}`)})`;
}

function hex(value: number, digits: number): string {
  return value.toString(16).toUpperCase().padStart(digits, '0');
}

function utf16Hex(char: string): string {
  let out = '';
  for (let i = 0; i < char.length; i++) {
    out += hex(char.charCodeAt(i), 4);
  }
  return out;
}

function toUnicodeCMap(cids: Map<string, number>): string {
  const entries = [...cids].map(([char, cid]) => `<${hex(cid, 4)}> <${utf16Hex(char)}>`);
  const blocks: string[] = [];
  // A bfchar block holds at most 100 entries.
  for (let i = 0; i < entries.length; i += 100) {
    const block = entries.slice(i, i + 100);
    blocks.push(`${block.length} beginbfchar\n${block.join('\n')}\nendbfchar`);
  }
  return [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<0000> <FFFF>',
    'endcodespacerange',
    ...blocks,
    'endcmap',
    'CMapName currentdict /CMap defineresource pop',
    'end',
    'end',
  ].join('\n');
}

export function makePdf(pages: readonly (readonly string[])[], options: PdfOptions = {}): Buffer {
  const predefined = options.cjk === 'UniGB-UCS2-H';
  const cids = new Map<string, number>();
  for (const page of pages) {
    for (const line of page.filter((text) => !isLatin1(text))) {
      for (const char of line) {
        if (!cids.has(char)) {
          cids.set(char, cids.size + 1);
        }
      }
    }
  }

  const objects: Buffer[] = [];
  const add = (body: string | Buffer): number => {
    objects.push(typeof body === 'string' ? Buffer.from(body, 'latin1') : body);
    return objects.length;
  };
  const stream = (dict: string, data: Buffer): Buffer =>
    Buffer.concat([
      Buffer.from(`<< ${dict} /Length ${data.length} >>\nstream\n`, 'latin1'),
      data,
      Buffer.from('\nendstream', 'latin1'),
    ]);

  const catalog = add('');
  const pagesRoot = add('');
  const latinFont = add(
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  );
  const descriptor = add(
    '<< /Type /FontDescriptor /FontName /FixtureCJK /Flags 4 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80 >>',
  );
  const ordering = predefined ? '(GB1) /Supplement 2' : '(Identity) /Supplement 0';
  const cidFont = add(
    `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /FixtureCJK /CIDSystemInfo << /Registry (Adobe) /Ordering ${ordering} >> /FontDescriptor ${descriptor} 0 R /DW 1000 >>`,
  );
  const cjkFont = predefined
    ? add(
        `<< /Type /Font /Subtype /Type0 /BaseFont /FixtureCJK /Encoding /UniGB-UCS2-H /DescendantFonts [${cidFont} 0 R] >>`,
      )
    : add(
        `<< /Type /Font /Subtype /Type0 /BaseFont /FixtureCJK /Encoding /Identity-H /DescendantFonts [${cidFont} 0 R] /ToUnicode ${add(stream('', Buffer.from(toUnicodeCMap(cids), 'latin1')))} 0 R >>`,
      );

  const pageIds: number[] = [];
  for (const page of pages) {
    const ops: string[] = [];
    if (page.length === 0) {
      ops.push('0.5 g 72 72 451 648 re f');
    } else {
      ops.push('BT', '72 720 Td');
      for (const line of page) {
        if (isLatin1(line)) {
          ops.push(`/F1 12 Tf ${latinString(line)} Tj`);
        } else {
          const codes = [...line]
            .map((char) => (predefined ? utf16Hex(char) : hex(cids.get(char) ?? 0, 4)))
            .join('');
          ops.push(`/F2 12 Tf <${codes}> Tj`);
        }
        ops.push('0 -16 Td');
      }
      ops.push('ET');
    }
    const content = add(stream('', Buffer.from(ops.join('\n'), 'latin1')));
    pageIds.push(
      add(
        `<< /Type /Page /Parent ${pagesRoot} 0 R /MediaBox [0 0 595 842] /Contents ${content} 0 R /Resources << /Font << /F1 ${latinFont} 0 R /F2 ${cjkFont} 0 R >> >> >>`,
      ),
    );
  }
  objects[catalog - 1] = Buffer.from(`<< /Type /Catalog /Pages ${pagesRoot} 0 R >>`, 'latin1');
  objects[pagesRoot - 1] = Buffer.from(
    `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageIds.length} >>`,
    'latin1',
  );

  let trailerExtra = '';
  if (options.encrypted) {
    const filler = 'A5'.repeat(32);
    const encrypt = add(
      `<< /Filter /Standard /V 1 /R 2 /O <${filler}> /U <${'5A'.repeat(32)}> /P -4 >>`,
    );
    const id = '0123456789ABCDEF'.repeat(2);
    trailerExtra = ` /Encrypt ${encrypt} 0 R /ID [<${id}> <${id}>]`;
  }

  return serialise(objects, catalog, trailerExtra, '%\xE2\xE3\xCF\xD3\n');
}

/**
 * A one-page PDF whose content stream inflates from a small file to `inflatedBytes` of `unit`
 * repeated. A single character (white space) makes a deflate bomb that costs memory: run-length
 * coded, then deflated, so a file of kilobytes stands for a gigabyte and is made in a moment. A
 * text operator such as "(A) Tj " makes one that also costs time and an object per operator.
 */
export function makeBombPdf(inflatedBytes: number, unit = ' '): Buffer {
  let filters: string;
  let coded: Buffer;
  if (unit.length === 1) {
    // Run-length code 129 repeats the next byte 128 times.
    const run = Buffer.from([129, unit.charCodeAt(0)]);
    coded = Buffer.alloc(Math.ceil(inflatedBytes / 128) * 2);
    for (let at = 0; at < coded.length; at += 2) {
      run.copy(coded, at);
    }
    filters = '[/FlateDecode /RunLengthDecode]';
  } else {
    coded = Buffer.from(unit.repeat(Math.ceil(inflatedBytes / unit.length)), 'latin1');
    filters = '/FlateDecode';
  }
  const content = zlib.deflateSync(coded, { level: 9 });
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    null,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  ].map((body) =>
    body === null
      ? Buffer.concat([
          Buffer.from(`<< /Length ${content.length} /Filter ${filters} >>\nstream\n`, 'latin1'),
          content,
          Buffer.from('\nendstream', 'latin1'),
        ])
      : Buffer.from(body, 'latin1'),
  );
  return serialise(objects, 1);
}

/** The file of numbered objects (object n at index n − 1): header, bodies, table and trailer. */
function serialise(objects: Buffer[], root: number, trailerExtra = '', headerTail = ''): Buffer {
  const chunks: Buffer[] = [Buffer.from(`%PDF-1.7\n${headerTail}`, 'latin1')];
  let offset = chunks[0]?.length ?? 0;
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(offset);
    const framed = Buffer.concat([
      Buffer.from(`${index + 1} 0 obj\n`, 'latin1'),
      body,
      Buffer.from('\nendobj\n', 'latin1'),
    ]);
    chunks.push(framed);
    offset += framed.length;
  });
  const xref = [
    'xref',
    `0 ${objects.length + 1}`,
    '0000000000 65535 f ',
    ...offsets.map((at) => `${String(at).padStart(10, '0')} 00000 n `),
    'trailer',
    `<< /Size ${objects.length + 1} /Root ${root} 0 R${trailerExtra} >>`,
    'startxref',
    String(offset),
    '%%EOF',
    '',
  ].join('\n');
  chunks.push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(chunks);
}
