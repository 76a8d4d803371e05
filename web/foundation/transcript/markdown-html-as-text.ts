interface MdNode {
  type: string;
  children?: MdNode[];
}

/** Raw HTML in Markdown shows as the text it is, never as markup. */
export function remarkHtmlAsText() {
  const visit = (node: MdNode) => {
    if (node.type === 'html') node.type = 'text';
    node.children?.forEach(visit);
  };
  return (tree: MdNode) => visit(tree);
}
