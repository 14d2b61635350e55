// Reads a chosen CSV file into the text field, so the form needs no file upload.
(function () {
  'use strict';
  document.querySelectorAll('input[type=file][data-fills]').forEach(function (input) {
    input.addEventListener('change', function () {
      const target = document.getElementById(input.getAttribute('data-fills'));
      const file = input.files && input.files[0];
      if (!target || !file) return;
      const reader = new FileReader();
      reader.onload = function () {
        target.value = String(reader.result);
      };
      reader.readAsText(file, 'utf-8');
    });
  });
})();
