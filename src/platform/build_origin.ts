import type { ServedOrigin } from './build_origin_types';

// An Android build is installed, not served: it has no origin to fall back on.
export const servedOrigin: ServedOrigin = () => null;
