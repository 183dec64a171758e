package tree

type methodTree struct {
	method string
	root   *node
}

func (t *methodTree) find(path string) string {
	return t.root.getValue(path)
}

func lookup(trees []methodTree, path string) string {
	root := trees[0].root
	return root.getValue(path)
}
