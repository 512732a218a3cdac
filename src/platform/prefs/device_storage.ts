import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The device's persistent string storage, for clients that keep their own entries in it (the
 * signed-in user, the push token). Settings go through the key-value store instead.
 */
export const deviceStorage = AsyncStorage;
