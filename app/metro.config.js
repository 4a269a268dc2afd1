// Metro's transform cache is keyed by the source files, not by the settings Expo inlines into them
// (EXPO_PUBLIC_API_BASE_URL and the other EXPO_PUBLIC_* values): without this, a build for a new
// API address could hand back files cached with the old one. The settings join the cache key, so
// each set of settings has cache entries of its own.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');

config.cacheVersion = [
  config.cacheVersion ?? '',
  createHash('sha256').update(publicSettings).digest('hex').slice(0, 16),
].join('+');

module.exports = config;
