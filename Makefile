# Two commands: `make start` runs the app with its local servers; `make test` runs every test.
SHELL := /bin/bash

.PHONY: start test deps browser-deps content bench

start: deps content
	node scripts/start.mjs

test: deps browser-deps content
	node scripts/test-all.mjs

deps:
	@bash scripts/ensure-deps.sh node

browser-deps:
	@bash scripts/ensure-deps.sh browser

content: deps
	@if [ -f content/build.ts ]; then npx tsx content/build.ts; fi

bench: deps content
	npm run bench
