// Nothing: the cost of starting Node with an ES module entry, for comparison.
