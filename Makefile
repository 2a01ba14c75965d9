# Two commands: `make start` runs the app with its local servers; `make test` runs every test.
SHELL := /bin/bash

.PHONY: start test deps browser-deps font-deps fonts content bench

start: deps fonts content
	node scripts/start.mjs

test: deps browser-deps fonts content
	node scripts/test-all.mjs

deps:
	@bash scripts/ensure-deps.sh node

browser-deps:
	@bash scripts/ensure-deps.sh browser

# The app's build cuts the banquet card's serif face from the installed font.
font-deps:
	@bash scripts/ensure-deps.sh fonts

fonts: deps font-deps
	@npx tsx scripts/build-fonts.ts

content: deps
	@if [ -f content/build.ts ]; then npx tsx content/build.ts; fi

bench: deps fonts content
	npm run bench
