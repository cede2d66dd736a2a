// Jest stand-in for react-native-tcp-socket, whose native module does not exist under jest.
// It runs on node:net, so the phone's socket code talks to real loopback sockets, and it
// keeps the library's own habits that callers have to cope with:
// - write(data, encoding, callback): the callback comes third, as in the library;
// - 'error' carries the native message text, not an Error;
// - received data is a Buffer; destroy() only asks for a close, 'close' follows later;
// - createConnection takes a `connectTimeout` option;
// - 'close' carries nothing: the native side sends `hadError`, the library's JS reads
//   `error`, so listeners always get undefined;
// - ids as in the library: `_id` on sockets and servers, `_setId` and `_unregisterEvents`
//   (after which a socket hears nothing more) on sockets.
// Two differences, both for tests: an 'error' with no listener throws (node's emitter does,
// the library's does not), and a wildcard bind becomes a loopback bind so that tests never
// listen beyond this machine. `listenRequests` records what each listen asked for.
//
// The app's ports are fixed, and test files that run side by side must not share them. A
// test that runs the app's own code sets `portMap` (requested port -> real port): a listen on
// a mapped port binds the real one instead (0: an ephemeral port, whose number `boundPorts`
// then holds under the requested one), and a connect to a mapped port goes to the port bound
// for it or, failing that, to the mapped one. `listenRequests` still records the requested
// port; address() reports the one really bound.
'use strict';

const { Buffer } = require('buffer');
const { EventEmitter } = require('events');
const net = require('net');

const listenRequests = [];
const portMap = new Map();
const boundPorts = new Map();

function connectPort(requested) {
  if (boundPorts.has(requested)) return boundPorts.get(requested);
  return portMap.has(requested) ? portMap.get(requested) : requested;
}

let nextId = 0;

class Socket extends EventEmitter {
  constructor() {
    super();
    this._id = nextId++;
    this._unregistered = false;
    this._inner = null;
    this._pending = true;
    this._destroyed = false;
    this._connectTimer = null;
    this.localAddress = undefined;
    this.localPort = undefined;
    this.remoteAddress = undefined;
    this.remotePort = undefined;
    this.remoteFamily = undefined;
  }

  get destroyed() {
    return this._destroyed;
  }

  get pending() {
    return this._pending;
  }

  _setId(id) {
    this._id = id;
  }

  _unregisterEvents() {
    this._unregistered = true;
  }

  _attach(inner) {
    this._inner = inner;
    const forward = (event, value) => {
      if (!this._unregistered) this.emit(event, value);
    };
    inner.on('data', (data) => forward('data', data));
    inner.on('end', () => forward('end'));
    inner.on('error', (error) => {
      this.destroy();
      forward('error', error.message);
    });
    inner.on('close', () => {
      this._clearConnectTimer();
      forward('close', undefined);
      this._unregistered = true;
    });
  }

  _setConnected() {
    this._pending = false;
    this.localAddress = this._inner.localAddress;
    this.localPort = this._inner.localPort;
    this.remoteAddress = this._inner.remoteAddress;
    this.remotePort = this._inner.remotePort;
    this.remoteFamily = this._inner.remoteFamily;
  }

  _clearConnectTimer() {
    if (this._connectTimer !== null) {
      clearTimeout(this._connectTimer);
      this._connectTimer = null;
    }
  }

  connect(options, callback) {
    const inner = net.createConnection({
      host: options.host || 'localhost',
      port: connectPort(Number(options.port) || 0),
      localAddress: options.localAddress,
      localPort: options.localPort,
    });
    this._attach(inner);
    inner.once('connect', () => {
      this._clearConnectTimer();
      this._setConnected();
      if (this._unregistered) return;
      this.emit('connect');
      if (callback) callback();
    });
    if (options.connectTimeout > 0) {
      this._connectTimer = setTimeout(() => {
        this._connectTimer = null;
        inner.destroy(new Error('connect timed out'));
      }, options.connectTimeout);
    }
    return this;
  }

  write(buffer, encoding, cb) {
    if (this._pending || this._destroyed) throw new Error('Socket is closed.');
    const data = typeof buffer === 'string' ? Buffer.from(buffer, encoding) : Buffer.from(buffer);
    this._inner.write(data, (error) => {
      if (!cb) return;
      if (error) cb(new Error(error.message));
      else cb();
    });
    return true;
  }

  end(data, encoding) {
    if (data) {
      this.write(data, encoding, () => this._inner.end());
      return this;
    }
    if (this._pending || this._destroyed) return this;
    this._inner.end();
    return this;
  }

  destroy() {
    if (this._destroyed) return this;
    this._destroyed = true;
    this._clearConnectTimer();
    if (this._inner) this._inner.destroy();
    return this;
  }

  setNoDelay(noDelay = true) {
    if (this._pending) {
      this.once('connect', () => this.setNoDelay(noDelay));
      return this;
    }
    this._inner.setNoDelay(noDelay);
    return this;
  }

  setKeepAlive(enable = false) {
    if (this._pending) {
      this.once('connect', () => this.setKeepAlive(enable));
      return this;
    }
    this._inner.setKeepAlive(enable);
    return this;
  }

  pause() {
    if (this._inner) this._inner.pause();
    return this;
  }

  resume() {
    if (this._inner) this._inner.resume();
    return this;
  }

  address() {
    if (!this.localAddress) return {};
    return { address: this.localAddress, family: this.remoteFamily, port: this.localPort };
  }
}

class Server extends EventEmitter {
  constructor(options, connectionListener) {
    super();
    this._id = nextId++;
    if (typeof options === 'function') {
      connectionListener = options;
      options = {};
    }
    this._options = { ...(options || {}) };
    this._connections = new Set();
    this._localAddress = undefined;
    this._localPort = undefined;
    this._localFamily = undefined;
    this.listening = false;
    if (typeof connectionListener === 'function') this.on('connection', connectionListener);

    this._server = net.createServer(
      { allowHalfOpen: Boolean(this._options.allowHalfOpen) },
      (inner) => {
        const socket = new Socket();
        socket._attach(inner);
        socket._setConnected();
        if (this._options.noDelay !== undefined) socket.setNoDelay(this._options.noDelay);
        socket.on('close', () => {
          this._connections.delete(socket);
          if (!this.listening && this._connections.size === 0) this.emit('close');
        });
        this._connections.add(socket);
        this.emit('connection', socket);
      },
    );
    this._server.on('listening', () => {
      const address = this._server.address();
      this._localAddress = address.address;
      this._localPort = address.port;
      this._localFamily = address.family;
      this.listening = true;
      this.emit('listening');
    });
    this._server.on('error', (error) => {
      this.close();
      this.emit('error', error.message);
    });
    this.on('close', () => {
      this._localAddress = undefined;
      this._localPort = undefined;
      this._localFamily = undefined;
    });
  }

  listen(options, callbackOrHost, callback) {
    if (this._localAddress !== undefined) throw new Error('ERR_SERVER_ALREADY_LISTEN');
    let listenOptions = { port: 0, host: '0.0.0.0' };
    let cb;
    if (typeof options === 'number') {
      listenOptions.port = options;
      if (typeof callbackOrHost === 'string') {
        listenOptions.host = callbackOrHost;
        cb = callback;
      } else if (typeof callbackOrHost === 'function') {
        cb = callbackOrHost;
      }
    } else if (typeof options === 'object' && options !== null) {
      listenOptions = { ...options, host: options.host || '0.0.0.0' };
      if (typeof callbackOrHost === 'function') cb = callbackOrHost;
    } else {
      throw new TypeError('options must be an object or a number');
    }
    listenRequests.push({ ...listenOptions });
    const requested = Number(listenOptions.port) || 0;
    let port = listenOptions.port;
    if (portMap.has(requested)) {
      port = portMap.get(requested);
      // Before the caller's callback, so the number is known by the time it runs.
      this.once('listening', () => boundPorts.set(requested, this._localPort));
    }
    if (typeof cb === 'function') this.once('listening', cb);
    const host = listenOptions.host === '0.0.0.0' ? '127.0.0.1' : listenOptions.host;
    this._server.listen({ port, host, exclusive: true });
    return this;
  }

  close(callback) {
    if (!this._localAddress) {
      if (callback) callback(new Error('ERR_SERVER_NOT_RUNNING'));
      return this;
    }
    if (callback) this.once('close', callback);
    this.listening = false;
    this._server.close();
    if (this._connections.size === 0) this.emit('close');
    return this;
  }

  address() {
    if (!this._localAddress) return null;
    return { address: this._localAddress, port: this._localPort, family: this._localFamily };
  }

  getConnections(callback) {
    callback(null, this._connections.size);
    return this;
  }
}

function createServer(options, connectionListener) {
  return new Server(options, connectionListener);
}

function createConnection(options, callback) {
  const socket = new Socket();
  return socket.connect(options, callback);
}

module.exports = {
  createServer,
  createConnection,
  connect: createConnection,
  Socket,
  Server,
  isIP: net.isIP,
  isIPv4: net.isIPv4,
  isIPv6: net.isIPv6,
  listenRequests,
  portMap,
  boundPorts,
};
