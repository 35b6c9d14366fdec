export { ConfigStore } from './config-store.ts';
export { LogService } from './log-service.ts';
export { LoginStore } from './login-store.ts';
export { SettingsService } from './settings-service.ts';
export { StorageService } from './storage-service.ts';
export { User } from './user.ts';
export { UserEntity } from './user-entity.ts';
