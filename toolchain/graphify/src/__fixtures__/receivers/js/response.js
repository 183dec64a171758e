/**
 * Builds a response object whose json uses its own send, while sendFile calls the required module.
 */
var send = require('send');
var res = {};

res.json = function json(obj) {
  return this.send(JSON.stringify(obj));
};

res.send = function send(body) {
  return body;
};

res.sendFile = function sendFile(path) {
  return send(path);
};

module.exports = res;
