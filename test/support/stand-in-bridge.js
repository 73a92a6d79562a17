// A stand-in for the control bridge, installed into the control window page before its own scripts run. It keeps
// to the bridge's contract (only the product's channels and events; failures as plain { code, message } records),
// records every call and subscription, answers from a table the test can change, and emits events on command.
// Expects `STAND_IN_CONFIG` to be defined before it: { channels, events, signals, answers, settings, echoSettings }.
(() => {
  const config = STAND_IN_CONFIG;
  const clone = (v) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));
  const listeners = new Map();
  const held = new Map();
  const stand = {
    /** Every call, signal and subscription in order: { kind: 'invoke' | 'signal' | 'on' | 'media', name, request, at }. */
    log: [],
    answers: config.answers,
    settings: config.settings,
    echoSettings: config.echoSettings,
    emit(event, payload) {
      for (const fn of listeners.get(event) ?? []) fn(clone(payload));
    },
    subscribed(event) {
      return (listeners.get(event) ?? []).length;
    },
    /** Answers a call held by a `{ hold: true }` entry. */
    release(channel, answer) {
      const waiting = held.get(channel) ?? [];
      held.delete(channel);
      for (const w of waiting) w(answer);
      return waiting.length;
    },
    invokes(name) {
      return stand.log.filter((e) => e.kind === 'invoke' && (name === undefined || e.name === name));
    },
  };
  window.__stand = stand;
  stand.violations = [];
  document.addEventListener('securitypolicyviolation', (e) => stand.violations.push(`${e.violatedDirective} ${e.blockedURI}`));

  function settle(answer) {
    if (answer && answer.error) return Promise.reject(clone(answer.error));
    return Promise.resolve(clone(answer ? answer.data : undefined));
  }

  function answerFor(channel, request) {
    if (Object.prototype.hasOwnProperty.call(stand.answers, channel)) {
      const entry = stand.answers[channel];
      const answer = Array.isArray(entry) ? (entry.length > 1 ? entry.shift() : entry[0]) : entry;
      if (answer && answer.hold) {
        return new Promise((resolve) => {
          const list = held.get(channel) ?? [];
          list.push(resolve);
          held.set(channel, list);
        }).then(settle);
      }
      return settle(answer);
    }
    switch (channel) {
      case 'settings.get':
        return settle({ data: { ...stand.settings, product: config.product } });
      case 'settings.set': {
        stand.settings = { ...stand.settings, ...clone(request) };
        if (stand.echoSettings) setTimeout(() => stand.emit('settings.changed', stand.settings), 0);
        return settle({ data: stand.settings });
      }
      default:
        return settle(undefined);
    }
  }

  window.divarizir = {
    invoke(channel, request) {
      stand.log.push({ kind: 'invoke', name: channel, request: clone(request), at: Date.now() });
      if (!config.channels.includes(channel)) {
        return Promise.reject({ code: 'unknown_channel', message: `Unknown channel: ${channel}` });
      }
      return answerFor(channel, request);
    },
    on(event, callback) {
      stand.log.push({ kind: 'on', name: event, at: Date.now() });
      if (!config.events.includes(event)) throw new Error(`Unknown event: ${event}`);
      const list = listeners.get(event) ?? [];
      list.push(callback);
      listeners.set(event, list);
      return () => {
        const now = listeners.get(event) ?? [];
        listeners.set(event, now.filter((fn) => fn !== callback));
      };
    },
    signal(name, value) {
      stand.log.push({ kind: 'signal', name, request: clone(value), at: Date.now() });
      if (!(config.signals ?? []).includes(name)) throw new Error(`Unknown signal: ${name}`);
    },
  };
})();
