/** The secure store's namespace of the device store. */
export const deviceSecureStoreNamespace = 'tovrin_production';
