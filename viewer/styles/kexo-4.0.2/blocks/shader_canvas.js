// A small fragment-shader canvas kit. Every canvas of class "shader-canvas" is drawn with the
// fragment shader its `data-fragment-url` names (or the text of `data-fragment`), over one
// quad covering the canvas, with the uniforms `u_resolution` (drawing buffer size in pixels),
// `u_time` (seconds since the canvas started) and `u_mouse` (the pointer in drawing-buffer
// pixels, origin at the bottom left). The kit lists the canvases it drew in
// `ShaderCanvas.canvases`, lets a caller set further uniforms with `setUniform`, and offers
// `ShaderCanvas.fetchText`, a synchronous text fetch.
(function () {
    'use strict';

    var VERTEX = 'attribute vec2 a_position;\nvoid main() { gl_Position = vec4(a_position, 0., 1.); }\n';
    var MARKER = 'shader-canvas';

    /** The text at `url`, fetched synchronously, or null when it could not be had. */
    function fetchText(url) {
        try {
            var request = new XMLHttpRequest();
            request.open('GET', url, false);
            request.send(null);
            return request.status >= 200 && request.status < 300 ? request.responseText : null;
        } catch (e) {
            return null;
        }
    }

    function compile(gl, type, source) {
        var shader = gl.createShader(type);
        gl.shaderSource(shader, source);
        gl.compileShader(shader);
        if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
            var info = gl.getShaderInfoLog(shader);
            gl.deleteShader(shader);
            throw new Error(info || 'shader did not compile');
        }
        return shader;
    }

    /** One drawn canvas: its context, program, uniform values and animation loop. */
    function ShaderCanvasEntry(canvas, fragment) {
        var gl = canvas.getContext('webgl', { preserveDrawingBuffer: true }) ||
            canvas.getContext('experimental-webgl', { preserveDrawingBuffer: true });
        if (!gl) throw new Error('no WebGL');
        var program = gl.createProgram();
        gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, VERTEX));
        gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, fragment));
        gl.linkProgram(program);
        if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(gl.getProgramInfoLog(program) || 'program did not link');
        gl.useProgram(program);

        var buffer = gl.createBuffer();
        gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
        gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, -1, 1, 1, -1, 1, 1]), gl.STATIC_DRAW);
        var position = gl.getAttribLocation(program, 'a_position');
        gl.enableVertexAttribArray(position);
        gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);

        this.canvas = canvas;
        this.gl = gl;
        this.program = program;
        this.uniforms = Object.create(null);
        this.mouse = [0, 0];
        this.start = performance.now();
        this.frames = 0;

        var self = this;
        canvas.ownerDocument.addEventListener('mousemove', function (event) {
            var rect = canvas.getBoundingClientRect();
            if (!rect.width || !rect.height) return;
            self.mouse = [
                (event.clientX - rect.left) / rect.width * canvas.width,
                (rect.bottom - event.clientY) / rect.height * canvas.height,
            ];
        });
        this.loop = function () {
            self.render();
            self.frame_request = requestAnimationFrame(self.loop);
        };
        this.loop();
    }

    /** Sets uniform `name` to the numbers given (one to four floats), from the next frame on. */
    ShaderCanvasEntry.prototype.setUniform = function (name) {
        var values = Array.prototype.slice.call(arguments, 1).map(Number);
        if (values.length < 1 || values.length > 4 || values.some(function (v) { return !isFinite(v); })) return;
        this.uniforms[name] = values;
    };

    ShaderCanvasEntry.prototype.render = function () {
        var gl = this.gl;
        var program = this.program;
        var canvas = this.canvas;
        gl.viewport(0, 0, canvas.width, canvas.height);
        var values = Object.create(null);
        for (var key in this.uniforms) values[key] = this.uniforms[key];
        values.u_resolution = [canvas.width, canvas.height];
        values.u_time = [(performance.now() - this.start) / 1000];
        values.u_mouse = this.mouse;
        for (var name in values) {
            var location = gl.getUniformLocation(program, name);
            if (!location) continue;
            var v = values[name];
            if (v.length === 1) gl.uniform1f(location, v[0]);
            else if (v.length === 2) gl.uniform2f(location, v[0], v[1]);
            else if (v.length === 3) gl.uniform3f(location, v[0], v[1], v[2]);
            else gl.uniform4f(location, v[0], v[1], v[2], v[3]);
        }
        gl.drawArrays(gl.TRIANGLES, 0, 6);
        this.frames++;
    };

    var kit = {
        /** The canvases drawn so far, in the order they were found. */
        canvases: [],
        fetchText: fetchText,
        /** Draws every marked canvas not yet drawn; a canvas whose shader fails is logged and skipped. */
        loadAll: function () {
            var elements = document.getElementsByClassName(MARKER);
            for (var i = 0; i < elements.length; i++) {
                var canvas = elements[i];
                if (canvas.__shader_canvas || canvas.tagName !== 'CANVAS') continue;
                var url = canvas.getAttribute('data-fragment-url');
                var fragment = url ? fetchText(url) : canvas.getAttribute('data-fragment');
                if (!fragment) {
                    console.warn('shader canvas: no fragment shader at ' + (url || '(none given)'));
                    continue;
                }
                try {
                    canvas.__shader_canvas = new ShaderCanvasEntry(canvas, fragment);
                    kit.canvases.push(canvas.__shader_canvas);
                } catch (e) {
                    console.warn('shader canvas: ' + (url || 'inline shader') + ': ' + e.message);
                }
            }
        },
    };

    window.ShaderCanvas = kit;
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', kit.loadAll);
    else kit.loadAll();
})();
