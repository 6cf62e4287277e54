import { checkAppId, DEFAULT_APP_ID } from './app-id';

describe('checkAppId', () => {
  it.each<[string | undefined, string]>([
    [undefined, DEFAULT_APP_ID],
    ['  ', DEFAULT_APP_ID],
    ['org.example.kavlo', 'org.example.kavlo'],
    [' com.Example.Kavlo2 ', 'com.Example.Kavlo2'],
  ])('accepts %p', (value, id) => {
    expect(checkAppId(value)).toBe(id);
  });

  it.each<[string, RegExp]>([
    ['kavlo', /not a reverse-DNS id/],
    ['org.example.', /part ""/],
    ['org..kavlo', /part ""/],
    ['org.my-company.kavlo', /part "my-company"/],
    ['org.my_company.kavlo', /part "my_company"/],
    ['org.2fast.kavlo', /part "2fast"/],
    ['org.example.kavlo app', /part "kavlo app"/],
    ['org.example.new', /reserved word "new"/],
    ['org.Class.kavlo', /reserved word "Class"/],
  ])('refuses %p', (value, message) => {
    expect(() => checkAppId(value)).toThrow(message);
  });
});
