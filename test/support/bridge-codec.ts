// The wire form of IPC arguments between the harness's page shim and the test process: a JSON tree
// that keeps what the engine's structured-clone IPC keeps and plain JSON loses (undefined, bytes,
// non-finite numbers, dates, maps, sets, errors). Bytes of any kind arrive as a Uint8Array, as the
// engine delivers a Buffer to the renderer. Shared by both sides, so it uses no Node facilities.
type Wire = null | boolean | number | string | Wire[] | { $: string; [k: string]: unknown };

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function encode(value: unknown): Wire {
  if (value === undefined) return { $: 'u' };
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (Number.isFinite(value) && !Object.is(value, -0)) return value;
    return { $: 'n', v: Object.is(value, -0) ? '-0' : String(value) };
  }
  if (typeof value === 'bigint') return { $: 'big', v: value.toString() };
  if (value instanceof ArrayBuffer) return { $: 'bytes', v: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) return { $: 'bytes', v: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  if (Array.isArray(value)) return value.map(encode);
  if (value instanceof Date) return { $: 'date', v: value.getTime() };
  if (value instanceof Map) return { $: 'map', v: [...value].map(([k, v]) => [encode(k), encode(v)]) };
  if (value instanceof Set) return { $: 'set', v: [...value].map(encode) };
  if (value instanceof Error) return { $: 'err', name: value.name, message: value.message };
  if (typeof value === 'object') {
    const v: Record<string, Wire> = {};
    for (const [k, item] of Object.entries(value)) v[k] = encode(item);
    return { $: 'o', v };
  }
  throw new Error(`cannot carry a ${typeof value} over IPC`);
}

export function decode(wire: unknown): unknown {
  if (wire === null || typeof wire !== 'object') return wire;
  if (Array.isArray(wire)) return wire.map(decode);
  const w = wire as { $: string; v?: unknown; name?: string; message?: string };
  switch (w.$) {
    case 'u':
      return undefined;
    case 'n':
      return w.v === '-0' ? -0 : Number(w.v);
    case 'big':
      return BigInt(w.v as string);
    case 'bytes':
      return fromBase64(w.v as string);
    case 'date':
      return new Date(w.v as number);
    case 'map':
      return new Map((w.v as unknown[][]).map(([k, v]) => [decode(k), decode(v)]));
    case 'set':
      return new Set((w.v as unknown[]).map(decode));
    case 'err': {
      const e = new Error(w.message);
      e.name = w.name ?? 'Error';
      return e;
    }
    case 'o': {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(w.v as Record<string, unknown>)) out[k] = decode(v);
      return out;
    }
    default:
      throw new Error(`unknown wire tag ${w.$}`);
  }
}
