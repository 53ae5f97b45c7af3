/** Said by the OS string encryption and by the secret store built on it when no key store can be used. */
export const ENCRYPTION_UNAVAILABLE = 'Secure OS key storage is not available on this device.';
