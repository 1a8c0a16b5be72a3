/*
 * Tables of edge cases for the pure helpers that turn dashboard JSON into a percentage, a vehicle
 * id and a greeting.
 */
import { JsonDouble } from '../../core/json';
import { greetingOf, healthPercent, vehicleIdOf } from './dashboard_model';

describe('derivations', () => {
  // 130 and -5 are clamped to the range; a `JsonDouble` is not a plain number, so even 64 in that
  // form fails the whole-number parse and gives 0.
  it.each([
    [130, 100],
    [-5, 0],
    ['64', 64],
    [64, 64],
    [new JsonDouble(64.5), 0],
    [new JsonDouble(64), 0],
    ['64.0', 0],
    [null, 0],
    [undefined, 0],
  ])('a fleet health value of %p shows %p%', (value, pct) => {
    expect(healthPercent(value)).toBe(pct);
  });

  // Hexadecimal 2A is 2 × 16 + 10 = 42, and the spaces around it are ignored.
  it.each([
    [{ id: 42 }, 42],
    [{ id: '42' }, 42],
    [{ id: ' 0x2A ' }, 42],
    [{ id: 'abc' }, 0],
    [{ id: new JsonDouble(42) }, 0],
    [{}, 0],
  ])('vehicle %p opens tasks with id %p', (v, id) => {
    expect(vehicleIdOf(v)).toBe(id);
  });

  it.each([
    [{ name: 'Dana Whitfield' }, 'Hi, Dana'],
    [{ name: 'Cher' }, 'Hi, Cher'],
    [{ email: 'x@y.z' }, 'Hi, there'],
    [{ name: null }, 'Hi, there'],
    [null, 'Hi, there'],
  ])('user %p is greeted %p', (user, greeting) => {
    expect(greetingOf(user)).toBe(greeting);
  });
});
