// Metro splits `import()` into chunks of its own; jest runs modules as CommonJS in a vm
// that cannot load them that way. Under jest alone, `import(x)` becomes a promise of
// `require(x)`, so the code that loads lazily on a device runs the same path in tests.
module.exports = function dynamicImportAsRequire({ types: t }) {
  return {
    name: 'dynamic-import-as-require',
    visitor: {
      'CallExpression|ImportExpression'(path) {
        const node = path.node;
        const isImport = node.type === 'ImportExpression' || node.callee?.type === 'Import';
        if (!isImport) return;
        const source = node.type === 'ImportExpression' ? node.source : node.arguments[0];
        path.replaceWith(
          t.callExpression(
            t.memberExpression(
              t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []),
              t.identifier('then'),
            ),
            [t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), [source]))],
          ),
        );
      },
    },
  };
};
