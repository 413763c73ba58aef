/*
 * Makes random version 4 UUIDs with expo-crypto, in the usual text form.
 */
import * as Crypto from 'expo-crypto';

import type { UuidGenerator } from './uuid_types';

export type { UuidGenerator } from './uuid_types';

export const randomUuid: UuidGenerator = () => Crypto.randomUUID();
