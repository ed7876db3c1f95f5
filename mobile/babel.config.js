module.exports = {
  presets: [
    [
      'module:@react-native/babel-preset',
      // Hermes runs async functions itself, on its own Promise (the one React Native keeps):
      // Babel's generator-based rewrite only makes each one larger.
      { customTransformOptions: { unstable_preserveAsync: true } },
    ],
  ],
  // zod's ESM build uses `export * as name from`, which the preset leaves untransformed.
  plugins: ['@babel/plugin-transform-export-namespace-from'],
  // Metro's envName for a bundle with --dev false.
  env: { production: { plugins: [require('./scripts/release-comments')] } },
};
