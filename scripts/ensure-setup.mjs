#!/usr/bin/env node
// Installs what a fresh clone lacks before `npm start` and `npm test`: the npm packages of
// the lock file when missing or stale, and Debian's chromium, ffmpeg, janus and a Chinese font
// when missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function packagesFresh() {
  const hidden = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (!existsSync(hidden)) return false;
  if (statSync(hidden).mtimeMs < statSync(lock).mtimeMs) return false;
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const wanted = { ...manifest.dependencies, ...manifest.devDependencies };
  for (const [name, version] of Object.entries(wanted)) {
    const file = join(root, 'node_modules', name, 'package.json');
    if (!existsSync(file)) return false;
    if (JSON.parse(readFileSync(file, 'utf8')).version !== version) return false;
  }
  return true;
}

/** Whether an executable of that name is on PATH; looked up here, since a shell per name costs a start. */
function onPath(command) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    if (dir === '') return false;
    try {
      accessSync(join(dir, command), constants.X_OK);
      return statSync(join(dir, command)).isFile();
    } catch {
      return false;
    }
  });
}

/** The font Debian's package installs; asking fontconfig costs every start a process. */
const CHINESE_FONT = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';

function hasChineseFont() {
  if (existsSync(CHINESE_FONT)) return true;
  const list = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  // Without fontconfig there is no Chromium yet either; its package brings fontconfig.
  if (list.error) return false;
  return list.stdout.trim() !== '';
}

if (!packagesFresh()) {
  console.log('Installing npm packages from the lock file (npm ci)...');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

const missing = [];
if (!process.env.VELORA_CHROMIUM && !onPath('chromium')) missing.push('chromium');
if (!onPath('ffmpeg')) missing.push('ffmpeg');
// The SFU for calls; only needed when no other Janus is configured.
if (!process.env.VELORA_RTC_URL && !onPath('janus')) missing.push('janus');
// The call screens and cards speak Chinese; without a CJK font Chromium draws empty boxes.
if (!hasChineseFont()) missing.push('fonts-wqy-microhei');
if (missing.length > 0) {
  if (process.getuid?.() === 0) {
    console.log(`Installing Debian packages: ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing], {
      stdio: 'inherit',
      env,
    });
  } else {
    const command = `sudo apt-get install -y ${missing.join(' ')}`;
    // Without the font the Chinese texts look wrong, without Janus calls fail: the rest runs.
    const optional = ['fonts-wqy-microhei', 'janus'];
    if (missing.some((name) => !optional.includes(name))) {
      console.error(`Missing system packages. Install them with:\n  ${command}`);
      process.exit(1);
    }
    if (missing.includes('fonts-wqy-microhei'))
      console.warn(`No Chinese font: the call screens' texts show as boxes.`);
    if (missing.includes('janus')) console.warn('No Janus: calls will not connect.');
    console.warn(`Install what is missing with:\n  ${command}`);
  }
}
