// Stands in for Node's types in the programs that run where Node does not (the page, its worklet,
// common/). A package's declarations can reference Node's types (`/// <reference types="node" />`, as
// those of `ws` do); these programs name this folder as their type root, so such a reference finds this
// empty module and `process`, `Buffer` or `require` stay unknown there.
export {};
