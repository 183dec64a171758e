/**
 *
 * The first line is empty.
 */
module.exports = {};
