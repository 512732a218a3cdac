import type { DataService } from '../data/data_service';

/**
 * The push set-up of a shown role shell. The messaging service comes with the push-message
 * work; until then the shell runs without push messages.
 */
export function useMessagingService(_repository: DataService): void {}
