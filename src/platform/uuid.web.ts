import type { UuidGenerator } from './uuid_types';

export type { UuidGenerator } from './uuid_types';

const hex = (bytes: Uint8Array, from: number, to: number) =>
  Array.from(bytes.subarray(from, to), (byte) => byte.toString(16).padStart(2, '0')).join('');

// crypto.randomUUID exists only on secure origins; getRandomValues works on every origin,
// so a page opened over plain http on a local network still gets its identifiers.
export const randomUuid: UuidGenerator = () => {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  return `${hex(bytes, 0, 4)}-${hex(bytes, 4, 6)}-${hex(bytes, 6, 8)}-${hex(bytes, 8, 10)}-${hex(bytes, 10, 16)}`;
};
