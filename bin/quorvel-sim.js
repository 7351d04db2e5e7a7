#!/usr/bin/env node
// The installed simulators, as `npm run sim` runs them from a checkout.
import "../lib/sim.js";
