// Background of the block gallery: slow bands of colour drifting with time, bending towards
// the mouse, their hue moving as the page scrolls.
#ifdef GL_ES
precision mediump float;
#endif

uniform vec2 u_resolution;
uniform vec2 u_mouse;
uniform float u_time;
uniform float u_scroll;

vec3 palette(float t) {
    return 0.55 + 0.35 * cos(6.28318 * (vec3(0.0, 0.33, 0.67) + t));
}

void main() {
    vec2 st = gl_FragCoord.xy / u_resolution.xy;
    vec2 mouse = u_mouse / u_resolution.xy;
    float bend = 0.15 * exp(-8. * distance(st, mouse));
    float wave = sin(st.x * 3.0 + u_time * 0.2) * 0.15 + sin(st.y * 5.0 - u_time * 0.15) * 0.1;
    float band = fract((st.y + wave + bend) * 4.0);
    vec3 color = palette(u_scroll * 0.8 + st.y * 0.25 + band * 0.05);
    color = mix(color, vec3(1.0), 0.55);
    gl_FragColor = vec4(color, 1.0);
}
