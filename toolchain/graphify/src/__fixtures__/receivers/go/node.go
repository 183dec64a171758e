package tree

type node struct {
	path string
}

func (n *node) getValue(path string) string {
	return n.path + path
}
