import { serviceBaseAddress } from '@/api/requestNew';

/**
 * A picture path of the service ("/touxiang/3.png") shown the direct way: the base address as it
 * is, then the path. Anything that is no such path has no picture address.
 */
export function directPictureAddress(
  path: string | undefined | null,
  baseAddress: string = serviceBaseAddress,
): string | undefined {
  return typeof path === 'string' && path.startsWith('/') ? `${baseAddress}${path}` : undefined;
}
