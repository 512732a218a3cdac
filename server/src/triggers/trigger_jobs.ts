import type { NewJob } from '../jobs/job_table';

/** The adviser's answer to the newest question of a chat; one chat's answers in order. */
export const adviserJob = (chatId: string): NewJob => ({
  kind: 'adviser-reply',
  key: `chat:${chatId}`,
  payload: { chatId },
});

/** A photo a user set for the verification; one user's photos in order. */
export const verificationJob = (userId: string, imageUrl: string): NewJob => ({
  kind: 'verification',
  key: `verification:${userId}`,
  payload: { userId, imageUrl },
});

/** A push message to a user's devices; one user's messages in order. */
export const pushJob = (userId: string, data: Record<string, string>): NewJob => ({
  kind: 'push',
  key: `push:${userId}`,
  payload: { userId, data },
});

/** The removal of a refused verification photo's file, after the refusal. */
export const photoRemovalJob = (userId: string, imageUrl: string): NewJob => ({
  kind: 'photo-removal',
  key: `verification:${userId}`,
  payload: { userId, imageUrl },
});
