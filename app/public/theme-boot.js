// Paints the remembered look's screen background before the first frame. A classic script in the
// page head runs before anything is drawn; the app takes the look over once it starts. It reads
// what the theme controller saves under theme_mode_v1 and falls back to the device's setting.
(function () {
  var backgrounds = { light: '#F6F7FB', dark: '#12141A' };
  var saved = null;
  try {
    saved = localStorage.getItem('theme_mode_v1');
  } catch {
    // Storage may be disabled; the device's setting then applies, as in the app.
  }
  var deviceDark = typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
  var look = saved === 'light' || saved === 'dark' ? saved : deviceDark ? 'dark' : 'light';
  var root = document.documentElement;
  root.style.backgroundColor = backgrounds[look];
  root.style.colorScheme = look;
  var meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', backgrounds[look]);
})();
