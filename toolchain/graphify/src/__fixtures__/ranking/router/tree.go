package router

type node struct {
	path     string
	children []*node
}

func (n *node) getValue(path string) *node {
	for _, child := range n.children {
		if child.path == path {
			return child
		}
	}
	return nil
}

func (n *node) addRoute(path string) {
	n.children = append(n.children, &node{path: path})
}

// countParams counts the wildcards
// of a route pattern.
func countParams(path string) int {
	return len(path)
}
