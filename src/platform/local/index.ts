import type { Adapters } from '../registry';
import type { LocalBackendOptions } from './session';

export function createLocalAdapters(_options: LocalBackendOptions): Adapters {
  throw new Error('The local adapters are not assembled yet');
}
