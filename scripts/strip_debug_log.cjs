// Babel plugin for release bundles: removes every call of `debugLog` imported from the
// debug log module, arguments and all, so no diagnostic text ships (some carry codes,
// tokens and addresses). A call used as a statement goes away; a call used as a value
// (an arrow's body) becomes `undefined`, which is what debugLog returns.
module.exports = function stripDebugLog({ types: t }) {
  function isDebugLog(callee, scope) {
    if (!t.isIdentifier(callee)) return false;
    const binding = scope.getBinding(callee.name);
    if (!binding || binding.kind !== 'module') return false;
    const specifier = binding.path.node;
    const declaration = binding.path.parent;
    return (
      t.isImportSpecifier(specifier) &&
      t.isIdentifier(specifier.imported, { name: 'debugLog' }) &&
      /(^|\/)debug_log$/.test(declaration.source.value)
    );
  }
  return {
    name: 'strip-debug-log',
    visitor: {
      CallExpression(path) {
        if (!isDebugLog(path.node.callee, path.scope)) return;
        if (path.parentPath.isExpressionStatement()) path.parentPath.remove();
        else path.replaceWith(t.unaryExpression('void', t.numericLiteral(0)));
      },
    },
  };
};
