/** Whether a map service access key has the service's form: 32 hexadecimal characters. */
export function isMapKey(key: string): boolean {
  return /^[0-9a-fA-F]{32}$/.test(key);
}
