// Asks for the position and shows what the page received: the position, or the error.
function wireLocate(button, result) {
  button.addEventListener('click', () => {
    result.textContent = 'Asking for the position…';
    result.dataset.state = 'pending';
    navigator.geolocation.getCurrentPosition(
      (position) => {
        const { latitude, longitude, accuracy } = position.coords;
        result.textContent = `Position: ${latitude}, ${longitude} (within ${accuracy} m)`;
        result.dataset.state = 'position';
      },
      (error) => {
        const names = { 1: 'PERMISSION_DENIED', 2: 'POSITION_UNAVAILABLE', 3: 'TIMEOUT' };
        result.textContent = `Error: ${names[error.code] || error.code}: ${error.message}`;
        result.dataset.state = 'error';
      },
    );
  });
}
