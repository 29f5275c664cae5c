// Runs in the page before its own scripts: every handler attribute or script-bearing address that enters the
// document, however briefly, is reported through window.__offence. Its lists are its own, so that the check does
// not share the blind spots of the cleaner it checks.
(() => {
  const addresses = new Set([
    'href',
    'src',
    'xlink:href',
    'action',
    'formaction',
    'poster',
    'background',
    'cite',
    'data',
    'srcset',
    'ping',
  ]);
  // Browsers ignore blanks and control characters in an address's scheme.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: they are what is taken out
  const blanks = /[\u0000-\u0020\u007f-\u009f]/g;
  const check = (element) => {
    for (const attribute of element.attributes) {
      const name = attribute.name.toLowerCase();
      const bad =
        name.startsWith('on') ||
        (addresses.has(name) && /^(?:javascript|vbscript|data):/i.test(attribute.value.replace(blanks, '')));
      if (bad) window.__offence(`<${element.localName} ${attribute.name}="${attribute.value}">`);
    }
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes' && record.target instanceof Element) check(record.target);
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        check(node);
        for (const inner of node.querySelectorAll('*')) check(inner);
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
})();
