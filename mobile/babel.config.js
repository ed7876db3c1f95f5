module.exports = {
  presets: ['module:@react-native/babel-preset'],
  // zod's ESM build uses `export * as name from`, which the preset leaves untransformed.
  plugins: ['@babel/plugin-transform-export-namespace-from'],
  // Metro's envName for a bundle with --dev false.
  env: { production: { plugins: [require('./scripts/release-comments')] } },
};
