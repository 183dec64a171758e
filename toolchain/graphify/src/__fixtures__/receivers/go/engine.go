package tree

type Engine struct {
	trees []methodTree
}

func New() *Engine {
	return &Engine{}
}

func (e *Engine) Run() {}

func start() {
	r := New()
	r.Run()
}
