// Owns the persistent stores and services: storage, log, config (language), login and the user records.
export { ConfigStore } from './config-store.ts';
export { LogService } from './log-service.ts';
export { LoginStore } from './login-store.ts';
export { StorageService } from './storage-service.ts';
export { User } from './user.ts';
export { UserEntity } from './user-entity.ts';
export { canonicalCountry, canonicalLanguage } from './locale-codes.ts';
