/**
 * Babel plugin for release bundles: the sources' comments stay out of them. Metro prints every
 * comment when it does not minify, and for Hermes it never minifies. Licence notices stay
 * (/*! … *\/, @license, @preserve), and so does what a tool adds later.
 */
const kept = /^!|@license|@preserve/;

module.exports = function releaseComments() {
  return {
    name: 'release-comments',
    visitor: {
      Program: {
        // On the way out, so that every other plugin has read the pragmas it looks for.
        exit(_path, state) {
          for (const comment of state.file.ast.comments ?? []) {
            if (!kept.test(comment.value)) comment.ignore = true;
          }
        },
      },
    },
  };
};
